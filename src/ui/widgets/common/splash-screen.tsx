import { useEffect, useRef, useState } from 'react';
import { clamp01, easeStep, PROGRESS_ANIMATION_MS } from './progress-easing.ts';
import { runStartup, type StartupServices } from './startup-sequence.ts';
import './splash-screen.css';

export type SplashTarget = 'tv';

export interface SplashScreenProps {
  target: SplashTarget;
  services: StartupServices;
  navigate(route: '/home' | '/login'): void;
  notifyCoverReady(): Promise<unknown>;
  debugPrint(line: string): void;
  coverSrc?: string;
}

const COVER_READY_DELAY_MS = 250;
const BAR_WIDTH_PX = 360;

/** The first page: the cover, the start-up's progress bar and its status line. Takes no keys. */
export function SplashScreen({
  services,
  navigate,
  notifyCoverReady,
  debugPrint,
  coverSrc,
}: SplashScreenProps) {
  const [shown, setShown] = useState(0);
  const [error, setError] = useState<string | undefined>();
  const [coverVisible, setCoverVisible] = useState(false);
  const [coverFades, setCoverFades] = useState(true);
  const state = useRef({
    started: false,
    disposed: false,
    coverReady: false,
    target: 0,
    shown: 0,
    raf: 0,
    start: 0,
  });
  const props = useRef({ services, navigate, notifyCoverReady, debugPrint });
  props.current = { services, navigate, notifyCoverReady, debugPrint };

  useEffect(() => {
    const s = state.current;
    s.disposed = false;
    const tick = (now: number): void => {
      if (s.disposed) return;
      const t = Math.min(1, (now - s.start) / PROGRESS_ANIMATION_MS);
      s.shown = easeStep(s.shown, s.target, t);
      setShown(s.shown);
      s.raf = t < 1 ? requestAnimationFrame(tick) : 0;
    };
    const setProgress = (value: number): void => {
      if (s.disposed) return;
      s.target = clamp01(value);
      s.start = performance.now();
      cancelAnimationFrame(s.raf);
      s.raf = requestAnimationFrame(tick);
    };
    const p = props.current;
    // Started once per page, also when a development remount runs this effect again.
    if (s.started)
      return () => {
        s.disposed = true;
        cancelAnimationFrame(s.raf);
      };
    s.started = true;
    void runStartup(p.services, {
      setProgress,
      isMounted: () => !s.disposed,
      navigate: (r) => props.current.navigate(r),
      showError: (text) => {
        if (!s.disposed) setError(text);
      },
      debugPrint: (line) => props.current.debugPrint(line),
      delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    });
    return () => {
      s.disposed = true;
      cancelAnimationFrame(s.raf);
    };
  }, []);

  const onCoverPainted = (synchronous: boolean): void => {
    const s = state.current;
    setCoverFades(!synchronous);
    setCoverVisible(true);
    if (s.coverReady) return;
    s.coverReady = true;
    setTimeout(() => {
      props.current
        .notifyCoverReady()
        .catch((e: unknown) => props.current.debugPrint(`通知封面就绪失败: ${String(e)}`));
    }, COVER_READY_DELAY_MS);
  };

  const fillPx = shown * BAR_WIDTH_PX;
  return (
    <div className="splash" data-testid="splash">
      <img
        className={`splash-cover${coverVisible ? ' visible' : ''}${coverFades ? ' fades' : ''}`}
        src={coverSrc ?? 'assets/images/splash/splash_tv.svg'}
        alt=""
        ref={(img) => {
          if (img?.complete && img.naturalWidth > 0 && !state.current.coverReady) onCoverPainted(true);
        }}
        onLoad={() => requestAnimationFrame(() => onCoverPainted(false))}
      />
      <div className="splash-shade" />
      <div className="splash-bottom">
        <div
          className="splash-bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={shown}
        >
          <div className="splash-track" />
          <div className="splash-fill" style={{ width: `${fillPx}px` }} />
          <div
            className={`splash-dot${shown > 0.01 ? ' visible' : ''}`}
            style={{ left: `${fillPx - 3}px` }}
          />
        </div>
        <div className="splash-status" data-testid="splash-status">
          {error ?? '正在进入精彩视界'}
        </div>
      </div>
    </div>
  );
}
