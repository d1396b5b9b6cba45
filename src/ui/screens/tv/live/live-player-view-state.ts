import { isPlayableLiveAddress } from '../../../../shared/live/live-format-hint.ts';
import { parseProxyAddress } from '../../../../shared/player/proxy-address.ts';
import type { StreamFormat } from '../../../../shared/player/stream-format.ts';
import type { VideoPlayerBackend } from '../../../player/video-player-backend.ts';
import type { LivePlayerDeps } from './live-player-deps.ts';
import { PROXY_HEADER } from './live-player-state.ts';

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
      const proxy = headers?.[PROXY_HEADER];
      if (proxy !== undefined && !parseProxyAddress(proxy)) throw new Error('播放代理地址无效');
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
