/*
 * Decides whether a programme can be replayed and holds the state of the replay running on the
 * live page. Its operations change the fields first and then ask the page to rebuild, which is
 * when the new state takes effect. It owns two timers, one repeating the hold-seek and one hiding
 * the indicator, while the timer of the info bar belongs to the page. A hold is begun and ended by
 * separate calls, with ticks moving the offset in between. `reset` alone does not rebuild, so its
 * caller has to.
 */
import type { LiveChannelView } from '../../../../shared/bridge/services/live.ts';
import { ChannelTime } from '../../../../shared/live/channel-time.ts';
import type { EpgProgram } from '../../../../shared/models/live-channel.ts';
import type { LivePlayerScreenState } from './live-player-state.ts';

/** Replay timings, in milliseconds. */
export const REPLAY_TIMING = Object.freeze({
  holdSeekTickMs: 250,
  holdSeekStepMs: 5_000,
  indicatorMs: 1_000,
  /** The info bar after a hold-seek ends. */
  infoAfterHoldMs: 5_000,
});

/** A channel offers catch-up when it has a template or a mode; `catchupDays` is not consulted. */
export function channelHasCatchup(c: Pick<LiveChannelView, 'catchup' | 'catchupSource'>): boolean {
  // Null, undefined and the empty string all count as absent, and either field is enough: a mode
  // of "append" without a template qualifies.
  return (c.catchupSource ?? '') !== '' || (c.catchup ?? '') !== '';
}

/** A programme can be replayed when its channel offers catch-up and it is over in channel time. */
export function canReplay(
  c: Pick<LiveChannelView, 'catchup' | 'catchupSource' | 'country'>,
  p: EpgProgram,
  nowMs: number,
): boolean {
  // A programme still running is refused, whatever the channel offers.
  return channelHasCatchup(c) && ChannelTime.isProgramPast({ country: c.country ?? undefined }, p, nowMs);
}

/**
 * Leaves the key out when the country is null or undefined, so the time functions get an object
 * without one.
 */
const country = (c: LiveChannelView): { country?: string } =>
  c.country != null ? { country: c.country } : {};

/**
 * The catch-up replay of the live page: the programme replayed, the offset into it, pause, the hold-seek
 * and the centred indicator. Every change of programme or offset changes the catch-up address and so
 * makes a new view.
 */
export class LiveReplay {
  _isReplayMode = false;
  /**
   * Set together with the replay mode and cleared with it by `reset`.
   */
  _replayProgram: EpgProgram | undefined;
  /** Milliseconds after the programme's start. */
  _replayOffset = 0;
  _replayPaused = false;
  /**
   * The ticks of a hold move the offset only while this is true. Clearing it stops the movement
   * even if the interval still runs.
   */
  _replaySeeking = false;
  /**
   * Undefined when no interval is set, which `_stopReplayHoldSeek` uses to tell whether there was
   * a hold.
   */
  private holdSeekTimer: unknown;
  _holdSeekForward = false;
  _showReplayIndicator = false;
  _replayIndicatorKind: 'seek' | 'pause' = 'seek';
  /** For "seek": forward; for "pause": playing (resumed). */
  _replayIndicatorFlag = false;
  private indicatorTimer: unknown;

  constructor(private readonly page: LivePlayerScreenState) {}

  private get clock() {
    return this.page.deps.clock;
  }

  _canReplay(c: LiveChannelView, p: EpgProgram): boolean {
    return canReplay(c, p, this.clock.now());
  }

  /** Replay ends with a channel change: no programme, no offset. */
  reset(): void {
    this.clock.clearInterval(this.holdSeekTimer);
    this.holdSeekTimer = undefined;
    this._isReplayMode = false;
    this._replayProgram = undefined;
    this._replayOffset = 0;
    this._replayPaused = false;
    this._replaySeeking = false;
  }

  _startReplay(program: EpgProgram): void {
    const page = this.page;
    // The channel whose guide is open comes first, because the chosen programme belongs to it and
    // not necessarily to the one playing.
    const channel = page._epgChannel ?? page._currentChannel;
    if (!channel) return;
    const nowMs = this.clock.now();
    page.deps.debugPrint(
      `回放检查: 频道=${channel.name}, catchup=${channel.catchup}, catchupSource=${channel.catchupSource}, ` +
        `catchupDays=${channel.catchupDays}, program.stop=${new Date(program.stop).toISOString()}, ` +
        `channelNow=${new Date(ChannelTime.channelNow(country(channel), nowMs)).toISOString()}`,
    );
    // Checked before any field changes, so a refused programme leaves the live picture and the
    // open guide as they were.
    if (!this._canReplay(channel, program)) {
      page.deps.debugPrint('该节目不支持回放');
      return;
    }
    const epg = page._epgChannel;
    if (epg && epg.name !== page._currentChannel?.name) {
      const i = page._channels.findIndex((c) => c.name === epg.name);
      // Sets the index directly, so the replay's channel becomes the current one without being
      // saved. If the name is not found, the index stays.
      if (i >= 0) page._currentIndex = i;
    }
    // Ends a hold left from an earlier replay, so the new one begins at offset 0 and playing.
    this.clock.clearInterval(this.holdSeekTimer);
    this.holdSeekTimer = undefined;
    this._isReplayMode = true;
    this._replayProgram = program;
    this._replayOffset = 0;
    this._replayPaused = false;
    this._replaySeeking = false;
    page._showEpgList = false;
    page._showChannelList = false;
    // From here on the current channel is the one replayed, and the later bounds are worked out
    // from it.
    page._epgChannel = undefined;
    page.rebuild();
    page._showChannelInfoBriefly();
  }

  _exitReplayMode(): void {
    // The state has to be back to live before the rebuild, or the page would draw the replay
    // again.
    this.reset();
    this.page.rebuild();
    this.page._showChannelInfoBriefly();
  }

  _toggleReplayPause(): void {
    if (!this._isReplayMode || !this._replayProgram) return;
    // During a seek the toggle does not switch the pause: it ends the seeking and plays on, even
    // if the replay was paused before the hold.
    if (this._replaySeeking) {
      this._replaySeeking = false;
      this._replayPaused = false;
      this.page.rebuild();
    } else {
      this._replayPaused = !this._replayPaused;
      this.page.rebuild();
      // Passes the new playing state: after pausing it is false, which selects the pause icon.
      this._showReplayPauseIndicator(!this._replayPaused);
    }
    this.page._showChannelInfoBriefly();
  }

  _showReplayPauseIndicator(playing: boolean): void {
    this.showIndicator('pause', playing, false);
  }

  private showIndicator(kind: 'seek' | 'pause', flag: boolean, persistent: boolean): void {
    // The earlier timer has to go first, or it would hide the new indicator too soon.
    this.clock.clearTimeout(this.indicatorTimer);
    this.indicatorTimer = undefined;
    this._showReplayIndicator = true;
    this._replayIndicatorKind = kind;
    this._replayIndicatorFlag = flag;
    this.page.rebuild();
    // A persistent indicator gets no timer. It stays until it is hidden explicitly or replaced by
    // one that is not persistent.
    if (persistent) return;
    this.indicatorTimer = this.clock.setTimeout(() => {
      this.indicatorTimer = undefined;
      if (!this.page.isShown) return;
      this._showReplayIndicator = false;
      this.page.rebuild();
    }, REPLAY_TIMING.indicatorMs);
  }

  _showReplayGestureIndicator(forward: boolean, persistent = false): void {
    this.showIndicator('seek', forward, persistent);
  }

  _hideReplayGestureIndicator(): void {
    this.clock.clearTimeout(this.indicatorTimer);
    this.indicatorTimer = undefined;
    // Rebuilds only when an indicator was showing, so calling this twice costs nothing.
    if (this._showReplayIndicator && this.page.isShown) {
      this._showReplayIndicator = false;
      this.page.rebuild();
    }
  }

  /** The offset bounded to 0 … the time elapsed since the programme's start (channel time). */
  private bounded(offset: number): number {
    const c = this.page._currentChannel;
    const p = this._replayProgram;
    // Without a channel or programme there is no upper limit to work out, so only the lower bound
    // applies.
    if (!c || !p) return Math.max(0, offset);
    const zone = country(c);
    // Both times are taken in the channel's zone, so their difference is the real time elapsed.
    // The limit is now and not the programme's end: one that began two hours ago and lasted one
    // can be sought up to two hours.
    const limit =
      ChannelTime.channelNow(zone, this.clock.now()) - ChannelTime.toChannelTimezone(zone, p.start);
    let o = offset < 0 ? 0 : offset;
    if (o > limit) o = limit;
    return o;
  }

  private get seekable(): boolean {
    return this._isReplayMode && this._replayProgram !== undefined && this.page._currentChannel !== undefined;
  }

  _seekReplay(deltaMs: number): void {
    if (!this.seekable) return;
    // The delta is relative to the current offset, and the sum is bounded: from 10 s, a delta of
    // −30 s gives 0.
    this._replayOffset = this.bounded(this._replayOffset + deltaMs);
    this._replaySeeking = false;
    this._replayPaused = false;
    this.page.rebuild();
    // A delta of zero counts as forward.
    this._showReplayGestureIndicator(deltaMs >= 0);
    this.page._showChannelInfoBriefly();
  }

  _startReplayHoldSeek(forward: boolean): void {
    if (!this.seekable) return;
    this._holdSeekForward = forward;
    // Clears an earlier interval so that two never run together and double the speed.
    this.clock.clearInterval(this.holdSeekTimer);
    this.holdSeekTimer = undefined;
    // The info bar has to stay for the whole hold, so a pending timer must not close it.
    this.page.cancelInfoTimer();
    this.page._showChannelInfo = true;
    this._replaySeeking = true;
    this.page.rebuild();
    // The first step does not wait for the interval. After it, four ticks of 5 s a second move the
    // replay 20 s for each second held.
    this._replayHoldTick();
    this.holdSeekTimer = this.clock.setInterval(() => this._replayHoldTick(), REPLAY_TIMING.holdSeekTickMs);
    this._showReplayGestureIndicator(forward, true);
  }

  _replayHoldTick(): void {
    // A tick can still arrive after the seeking ended or the page went away; it then changes
    // nothing.
    if (!this._replaySeeking || !this.seekable || !this.page.isShown) return;
    const step = this._holdSeekForward ? REPLAY_TIMING.holdSeekStepMs : -REPLAY_TIMING.holdSeekStepMs;
    this._replayOffset = this.bounded(this._replayOffset + step);
    this.page.rebuild();
    this._showReplayGestureIndicator(this._holdSeekForward, true);
  }

  _stopReplayHoldSeek(): void {
    // Either sign counts, because a single seek during a hold clears the flag but leaves the
    // interval set.
    const wasSeeking = this._replaySeeking || this.holdSeekTimer !== undefined;
    this.clock.clearInterval(this.holdSeekTimer);
    this.holdSeekTimer = undefined;
    // A release without a hold ends here, so it does not start the countdown that closes the info
    // bar.
    if (!this._isReplayMode || !wasSeeking) return;
    this._replaySeeking = false;
    this.page.rebuild();
    this._hideReplayGestureIndicator();
    this.page.cancelInfoTimer();
    const timer = this.clock.setTimeout(() => {
      // A new hold begun within the five seconds keeps the bar open.
      if (!this.page.isShown || this._replaySeeking) return;
      this.page._showChannelInfo = false;
      this.page.rebuild();
    }, REPLAY_TIMING.infoAfterHoldMs);
    // Hands the timer to the page, which keeps the info bar's timer and can cancel it when the bar
    // is needed again.
    this.page.adoptInfoTimer(timer);
  }

  /** 0 … 1: the offset over the programme's length, in whole seconds. */
  get _replayProgressRatio(): number {
    const p = this._replayProgram;
    if (!p) return 0;
    const d = Math.floor((p.stop - p.start) / 1000);
    // A programme shorter than a second, or one whose stop is not after its start, would mean
    // dividing by zero or less.
    if (d <= 0) return 0;
    return Math.min(1, Math.max(0, Math.floor(this._replayOffset / 1000) / d));
  }

  /**
   * Stops both timers owned here, so neither calls into a page that is gone. The info bar's timer
   * is left to the page.
   */
  dispose(): void {
    this.clock.clearInterval(this.holdSeekTimer);
    this.holdSeekTimer = undefined;
    this.clock.clearTimeout(this.indicatorTimer);
    this.indicatorTimer = undefined;
  }
}
