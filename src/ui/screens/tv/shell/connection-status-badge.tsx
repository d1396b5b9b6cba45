import { useEffect, useState } from 'react';
import type { ConnectivityStatus } from '../../../../shared/bridge/services/connectivity.ts';
import { hostBridge } from '../../../bridge/host.ts';

/** Text and colour of the badge for a connectivity state. */
export function badgeLook(s: ConnectivityStatus): { text: string; color: string } {
  if (!s.isConnected) return { text: '未连接', color: '#EF4444' };
  if (s.serverType === 'lan') return { text: '局域网已连接', color: '#22C55E' };
  return { text: '互联网已连接', color: '#3B82F6' };
}

/** The monitor starts connected, before any check has said over which address. */
const INITIAL: ConnectivityStatus = { isConnected: true, serverType: 'none' };

/** The header's badge of the server connection; it follows every change the host reports. */
export function ConnectionStatusBadge() {
  const [status, setStatus] = useState<ConnectivityStatus>(INITIAL);
  useEffect(() => hostBridge().on('ConnectivityService.status', setStatus), []);
  const look = badgeLook(status);
  return (
    <div className="kora-connection-badge" data-testid="connection-badge" style={{ background: look.color }}>
      {look.text}
    </div>
  );
}
