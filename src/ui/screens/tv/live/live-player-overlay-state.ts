import type { LiveChannelView, NowNext } from '../../../../shared/bridge/services/live.ts';
import { ChannelTime } from '../../../../shared/live/channel-time.ts';
import type { EpgProgram } from '../../../../shared/models/live-channel.ts';
import type { LiveKey } from './live-player-keys.ts';
import { channelHasCatchup } from './live-player-replay.ts';
import type { LivePlayerScreenState } from './live-player-state.ts';

/** Row extents of the overlays, in logical pixels, by layout. */
export const OVERLAY_METRICS = Object.freeze({
  tv: { channelRow: 102, groupColumn: 100, bannerColumn: 0, listWidth: 480, epgRow: 56 },
  touch: { channelRow: 64, groupColumn: 72, bannerColumn: 36, listWidth: -16, epgRow: 44 },
  groupStep: 48,
  epgStep: 56,
});

/** What a channel row shows besides the channel's own fields, asked of the host for rows on screen. */
export interface RowInfo {
  readonly nowNext: NowNext | null;
  readonly hasPast: boolean;
}

/** What the drawn columns tell the state: their scroll offsets, for the selection's moves. */
export interface OverlayView {
  channelScrollTop?(): number | undefined;
}

export const zoneOf = (c: Pick<LiveChannelView, 'country'>): { country?: string } =>
  c.country != null ? { country: c.country } : {};

/**
 * The overlays' state of the live page: the selection in the channel list (group column or channel
 * column), the open guide with its entries and highlighted entry, and what the rows on screen show of
 * the guide (asked of the host once per row and list version).
 */
export class LiveOverlays {
  _selectedEpgIndex = 0;
  _categoryFocused = false;
  /** The open guide's entries, sorted by start. */
  epgPrograms: EpgProgram[] = [];
  readonly view: OverlayView = {};
  /** The list was shown once: it stays drawn (hidden) from then on. */
  listOpened = false;
  private readonly rows = new Map<number, RowInfo>();
  private readonly asking = new Set<number>();
  private readonly guides = new Map<number, EpgProgram[]>();
  private guideAsk = 0;
  private rebuildTimer: unknown;

  constructor(private readonly page: LivePlayerScreenState) {}

  private get now(): number {
    return this.page.deps.clock.now();
  }

  /** A new snapshot: what the rows showed may have changed. */
  forgetRows(): void {
    this.rows.clear();
    this.guides.clear();
  }

  /** Answers for several rows come one by one: the page draws them together, once a frame. */
  private rebuildSoon(): void {
    if (this.rebuildTimer !== undefined) return;
    this.rebuildTimer = this.page.deps.clock.setTimeout(() => {
      this.rebuildTimer = undefined;
      this.page.rebuild();
    }, 16);
  }

  /** The row's guide facts, asked of the host the first time (the row draws again when they come). */
  rowInfo(index: number): RowInfo | undefined {
    const known = this.rows.get(index);
    const session = this.page.sessionId;
    if (known || !session || this.asking.has(index)) return known;
    this.asking.add(index);
    const s = this.page.deps.services;
    void Promise.all([s.nowNext(session, index), s.hasPastProgram(session, index)]).then(
      ([nowNext, hasPast]) => {
        this.asking.delete(index);
        this.rows.set(index, { nowNext, hasPast });
        this.rebuildSoon();
      },
      () => this.asking.delete(index),
    );
    return undefined;
  }

  /**
   * The catch-up mark of a row: the channel replays (a template or a mode, as replay itself decides)
   * and has a programme that is over.
   */
  rowReplayable(c: LiveChannelView): boolean {
    return channelHasCatchup(c) && (this.rowInfo(c.index)?.hasPast ?? false);
  }

  /** The channels of the selected group, as positions in the list. */
  get groupChannels(): readonly number[] {
    const p = this.page;
    return p._groupChannelIndexes.get(p._groupNames[p._selectedGroupIndex] ?? '') ?? [];
  }

  _moveChannelInGroup(delta: number): void {
    const n = this.groupChannels.length;
    if (n === 0) return;
    const p = this.page;
    const next = Math.min(n - 1, Math.max(0, p._selectedChannelInGroup + delta));
    if (next === p._selectedChannelInGroup) return;
    p._selectedChannelInGroup = next;
    p.rebuild();
  }

  _moveCategory(delta: number): void {
    const p = this.page;
    const n = p._groupNames.length;
    if (n === 0) return;
    const next = Math.min(n - 1, Math.max(0, p._selectedGroupIndex + delta));
    if (next === p._selectedGroupIndex) return;
    p._selectedGroupIndex = next;
    p._selectedChannelInGroup = 0;
    p.rebuild();
  }

  /** The selection goes to the channel row at the top of the channel column. */
  _focusFirstVisibleChannel(rowExtent: number): void {
    const n = this.groupChannels.length;
    if (this.page._groupNames.length === 0 || n === 0) return;
    const top = this.view.channelScrollTop?.() ?? 0;
    this.page._selectedChannelInGroup = Math.min(n - 1, Math.max(0, Math.floor(top / rowExtent)));
    this.page.rebuild();
  }

  /** Opens the guide of a channel that has entries, on the programme running now (else the first). */
  async _openEpgListForChannel(c: LiveChannelView | undefined): Promise<void> {
    const p = this.page;
    const session = p.sessionId;
    if (!c || !session) return;
    const ask = ++this.guideAsk;
    const programs = this.guides.get(c.index) ?? (await p.deps.services.channelGuide(session, c.index));
    this.guides.set(c.index, programs);
    if (ask !== this.guideAsk || !p.isShown || programs.length === 0) return;
    const now = ChannelTime.channelNow(zoneOf(c), this.now);
    const at = (ms: number): number => ChannelTime.toChannelTimezone(zoneOf(c), ms);
    const current = programs.findIndex((x) => at(x.start) < now && at(x.stop) > now);
    this.epgPrograms = programs;
    this._selectedEpgIndex = current >= 0 ? current : 0;
    p._showEpgList = true;
    p._epgChannel = c;
    p.rebuild();
  }

  _openEpgListForCurrentChannel(): Promise<void> {
    return this._openEpgListForChannel(this.page._currentChannel);
  }

  /** The entries of the channel whose guide is open (none for another channel). */
  _epgProgramsFor(c: LiveChannelView | undefined): EpgProgram[] {
    return c && this.page._epgChannel?.index === c.index ? this.epgPrograms : [];
  }

  /** The first entry, by start, that starts after the channel's now. */
  _findNextProgram(c: LiveChannelView, programs: readonly EpgProgram[]): EpgProgram | undefined {
    const now = ChannelTime.channelNow(zoneOf(c), this.now);
    return programs.find((x) => ChannelTime.toChannelTimezone(zoneOf(c), x.start) > now);
  }

  /** Keys while the channel list is shown (TV). */
  handleChannelListKey(key: LiveKey): boolean {
    const p = this.page;
    if (p.replay._isReplayMode) return true;
    switch (key) {
      case 'up':
      case 'down': {
        const d = key === 'up' ? -1 : 1;
        if (this._categoryFocused) this._moveCategory(d);
        else this._moveChannelInGroup(d);
        return true;
      }
      case 'right':
        if (this._categoryFocused) {
          this._categoryFocused = false;
          this._focusFirstVisibleChannel(OVERLAY_METRICS.tv.channelRow);
        } else void this._openEpgListForCurrentChannel();
        return true;
      case 'left':
        if (!this._categoryFocused) {
          this._categoryFocused = true;
          p.rebuild();
        } else p._toggleChannelList();
        return true;
      case 'back':
        p._toggleChannelList();
        return true;
      default:
        return false;
    }
  }

  /** Keys while the guide is shown (TV). */
  handleEpgListKey(key: LiveKey): boolean {
    const p = this.page;
    const c = p._epgChannel ?? p._currentChannel;
    if (!c) return false;
    const programs = this._epgProgramsFor(c);
    switch (key) {
      case 'up':
      case 'down': {
        if (programs.length === 0) return true;
        const d = key === 'up' ? -1 : 1;
        this._selectedEpgIndex = Math.min(programs.length - 1, Math.max(0, this._selectedEpgIndex + d));
        p.rebuild();
        return true;
      }
      case 'left':
      case 'back':
        p._closeEpgList();
        return true;
      case 'right':
      case 'select': {
        const entry = programs[this._selectedEpgIndex];
        if (entry) p.replay._startReplay(entry);
        return true;
      }
      default:
        return false;
    }
  }
}
