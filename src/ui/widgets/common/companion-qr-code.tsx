import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { devicePixelsPerLogical } from '../../platform/ui-scale.ts';

export interface CompanionQrCodeProps {
  /** The address the code holds. */
  data: string;
  /** Edge of the code in CSS pixels. */
  size: number;
}

/** A QR code of an address, drawn black on white (phones read it on any theme). */
export function CompanionQrCode({ data, size }: CompanionQrCodeProps) {
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    QRCode.toDataURL(data, {
      errorCorrectionLevel: 'M',
      margin: 0,
      width: size * Math.max(1, Math.ceil(devicePixelsPerLogical(document.documentElement))),
      color: { dark: '#000000', light: '#ffffff' },
    }).then(
      (url) => live && setSrc(url),
      () => live && setSrc(undefined),
    );
    return () => {
      live = false;
    };
  }, [data, size]);
  return (
    <div
      className="companion-qr"
      data-testid="companion-qr"
      data-address={data}
      style={{ width: size, height: size }}
    >
      {src && (
        <img
          src={src}
          width={size}
          height={size}
          alt="二维码"
          style={{ display: 'block', imageRendering: 'pixelated' }}
        />
      )}
    </div>
  );
}
