import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { isPlayableLiveAddress } from '../../../../shared/live/live-format-hint.ts';
import type { StreamFormat } from '../../../../shared/player/stream-format.ts';
import type { VideoPlayerBackend } from '../../../player/video-player-backend.ts';
import { TechLoadingIndicator } from '../../../widgets/common/tech-loading-indicator.tsx';
import type { LivePlayerDeps } from './live-player-deps.ts';

/** How long a released view's backend lives on (paused) before it is disposed, in milliseconds. */
export const VIEW_DISPOSE_DELAY_MS = 500;

/** The page's handle on its live video view: the view state attached now, none while detached. */
export class LivePlayerController {
  attached: LiveVideoViewState | undefined;
}

export interface LivePlayerProps {
  readonly url: string;
  readonly formatHint?: StreamFormat;
  readonly paused: boolean;
  readonly controller: LivePlayerController;
  readonly headers?: Readonly<Record<string, string>>;
}

const sameHeaders = (a?: Readonly<Record<string, string>>, b?: Readonly<Record<string, string>>): boolean => {
  const ea = Object.entries(a ?? {});
  const eb = b ?? {};
  return ea.length === Object.keys(eb).length && ea.every(([k, v]) => eb[k] === v);
};

const errorText = (e: unknown): string => {
  if (typeof e === 'object' && e !== null && 'message' in e)
    return String((e as { message: unknown }).message);
  return String(e);
};

/**
 * One live video view: one backend from creation to release, opened on the view's address. A new
 * address or header set opens again on the same backend; a change of `paused` only pauses or resumes.
 */
export class LiveVideoViewState {
  backend: VideoPlayerBackend | undefined;
  loading = true;
  error: string | undefined;
  private subscriptions: Array<() => void> = [];
  private released = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private props: LivePlayerProps;

  constructor(
    props: LivePlayerProps,
    private readonly deps: LivePlayerDeps,
  ) {
    this.props = props;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  getVersion = (): number => this.version;

  private rebuild(): void {
    if (this.released) return;
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  /** Attaches to the controller and makes the backend, then opens the address. */
  async create(): Promise<void> {
    this.props.controller.attached = this;
    const b = await this.deps.createBackend();
    if (this.released) {
      // released before the backend came: it opens nothing and goes at once
      void b.dispose();
      return;
    }
    this.backend = b;
    b.fit = 'contain';
    const first = (): void => {
      if (!this.released && this.loading) {
        this.loading = false;
        this.rebuild();
      }
    };
    this.subscriptions.push(
      b.playingStream.listen(first),
      b.durationStream.listen(first),
      b.viewStream.listen(() => this.rebuild()),
    );
    this.rebuild();
    await this.openUrl(this.props.url);
  }

  private async openUrl(url: string): Promise<void> {
    const b = this.backend;
    if (!b || url === '') return;
    this.loading = true;
    this.error = undefined;
    this.rebuild();
    const { formatHint, headers } = this.props;
    try {
      if (!isPlayableLiveAddress(url)) throw new Error('不支持的地址');
      await b.open(url, {
        isLive: true,
        ...(formatHint && { formatHint }),
        ...(headers && { headers }),
      });
      if (this.released) return;
      if (this.props.paused) await b.pause();
      else await b.play();
    } catch (e) {
      if (this.released) return;
      this.error = `播放失败: ${errorText(e)}`;
      this.loading = false;
      this.rebuild();
    }
  }

  /** New values under the same identity key. */
  update(next: LivePlayerProps): void {
    const prev = this.props;
    this.props = next;
    if (next.controller !== prev.controller) {
      if (prev.controller.attached === this) prev.controller.attached = undefined;
      next.controller.attached = this;
    }
    if (next.url === prev.url && sameHeaders(next.headers, prev.headers)) {
      if (next.paused !== prev.paused && this.backend) {
        void (next.paused ? this.backend.pause() : this.backend.play()).catch(() => {});
      }
      return;
    }
    void this.openUrl(next.url);
  }

  /** Paused at once and disposed a moment later; returns at once. */
  release(): void {
    if (this.released) return;
    const log = (m: string): void => this.deps.services.log('LivePlayer', m);
    log('dispose 开始');
    this.released = true;
    if (this.props.controller.attached === this) this.props.controller.attached = undefined;
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    this.listeners.clear();
    const b = this.backend;
    this.backend = undefined;
    if (b) {
      b.pause().then(
        () => log('pause 完成'),
        (e: unknown) => {
          this.deps.debugPrint(`LivePlayer 退出暂停播放器失败: ${errorText(e)}`);
          log(`pause 失败: ${errorText(e)}`);
        },
      );
      this.deps.clock.setTimeout(() => {
        log('开始延迟销毁');
        b.dispose().then(
          () => log('延迟销毁完成'),
          (e: unknown) => {
            this.deps.debugPrint(`LivePlayer 延迟销毁播放器失败: ${errorText(e)}`);
            log(`延迟销毁失败: ${errorText(e)}`);
          },
        );
      }, VIEW_DISPOSE_DELAY_MS);
    }
    log('dispose 结束');
  }
}

/** The live video view: the picture, the loading veil with the ring, and the failure text over it. */
export function LivePlayer(props: LivePlayerProps & { readonly deps: LivePlayerDeps }): ReactElement {
  const { deps, ...viewProps } = props;
  const [view] = useState(() => new LiveVideoViewState(viewProps, deps));
  useSyncExternalStore(view.subscribe, view.getVersion);
  // Created once; a remount in the same task (React's development double mount) keeps the view.
  const created = useRef(false);
  const releaseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useLayoutEffect(() => {
    clearTimeout(releaseTimer.current);
    if (!created.current) {
      created.current = true;
      void view.create();
    }
    return () => {
      releaseTimer.current = setTimeout(() => view.release(), 0);
    };
  }, [view]);
  useEffect(() => {
    view.update(viewProps);
  });
  return (
    <div className="live-player-view" data-testid="live-player-view">
      {view.backend?.buildVideoWidget()}
      {view.loading && (
        <div className="live-player-veil" data-testid="live-player-loading">
          <TechLoadingIndicator size={36} strokeWidth={3.5} />
        </div>
      )}
      {view.error !== undefined && (
        <div className="live-player-failure" data-testid="live-player-error">
          {view.error}
        </div>
      )}
    </div>
  );
}
