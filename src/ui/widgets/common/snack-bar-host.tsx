import { useEffect, useState } from 'react';
import './snack-bar-host.css';

export interface SnackBarMessage {
  readonly message: string;
  readonly background: string;
  readonly color: string;
  readonly durationMs: number;
}

type Presenter = (m: SnackBarMessage) => void;

/**
 * The page's message area: the frame shows one host, and messages go to it. A newer message takes the
 * place of the one shown. Without a host (none mounted) a message is dropped.
 */
export const SnackBars = {
  presenter: undefined as Presenter | undefined,
  show(m: SnackBarMessage): void {
    SnackBars.presenter?.(m);
  },
};

interface Shown extends SnackBarMessage {
  readonly id: number;
}

export function SnackBarHost() {
  const [shown, setShown] = useState<Shown | undefined>();
  useEffect(() => {
    let next = 1;
    const present: Presenter = (m) => setShown({ ...m, id: next++ });
    SnackBars.presenter = present;
    return () => {
      if (SnackBars.presenter === present) SnackBars.presenter = undefined;
    };
  }, []);
  useEffect(() => {
    if (!shown) return;
    const t = setTimeout(() => setShown((s) => (s?.id === shown.id ? undefined : s)), shown.durationMs);
    return () => clearTimeout(t);
  }, [shown]);
  if (!shown) return null;
  return (
    <div
      className="kora-snack-bar"
      role="status"
      key={shown.id}
      style={{ background: shown.background, color: shown.color }}
    >
      {shown.message}
    </div>
  );
}
