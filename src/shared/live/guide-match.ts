import type { EpgProgram, LiveChannel } from '../models/live-channel.ts';
import { ChannelTime } from './channel-time.ts';
import type { GuideTables } from './guide-tables.ts';

const REDUCE = /[\s\-_.()[\]]+/g;

/** A name reduced for matching: lower case, without blanks, "-", "_", ".", brackets and parentheses. */
export function normalizeName(name: string | undefined | null): string {
  if (name === undefined || name === null) return '';
  return name.toLowerCase().replace(REDUCE, '').trim();
}

/**
 * Whether a guide id may be looked for inside a channel's name. Numeric ids ("1" for CCTV1) and ids of
 * one or two characters turn up in names by chance ("(1080p)", "4K"), and would give a channel another
 * channel's guide.
 */
export function mayBeFoundInName(id: string): boolean {
  return id.length >= 3 && !/^\d+$/.test(id);
}

/**
 * Which guide channels some channel of a list could match, worked out before the guide is read, so the
 * reader keeps only their programmes. It answers true for every id that any matching rule could choose
 * for any channel of the list (a superset of what the matching then picks).
 */
export class GuideCandidates {
  private readonly tvgIds = new Set<string>();
  private readonly names = new Set<string>();
  private readonly reduced = new Set<string>();
  private readonly tvgNames = new Set<string>();
  private readonly reducedTvgNames = new Set<string>();
  private readonly lowerNames: string[];

  constructor(channels: readonly LiveChannel[]) {
    const lower = new Set<string>();
    for (const c of channels) {
      const t = c.tvgId?.trim().toLowerCase();
      if (t) this.tvgIds.add(t);
      const tn = c.tvgName?.trim() ?? '';
      if (tn !== '') {
        this.tvgNames.add(tn.toLowerCase());
        const tr = normalizeName(tn);
        if (tr !== '') this.reducedTvgNames.add(tr);
      }
      const n = c.name.trim().toLowerCase();
      if (n === '') continue;
      this.names.add(n);
      lower.add(n);
      const r = normalizeName(c.name.trim());
      if (r !== '') this.reduced.add(r);
    }
    this.lowerNames = [...lower];
  }

  /** The id can be matched by a channel's guide id alone. */
  byId(id: string): boolean {
    return this.tvgIds.has(id.toLowerCase());
  }

  /** The guide channel can be matched by a channel's name, through any of the name rules. */
  byChannel(id: string, displayName: string): boolean {
    if (this.byId(id)) return true;
    const idL = id.toLowerCase();
    const nameL = displayName.toLowerCase();
    if (this.names.has(idL) || this.names.has(nameL)) return true;
    const nameR = normalizeName(displayName);
    if (this.reduced.has(normalizeName(id)) || this.reduced.has(nameR)) return true;
    if (this.tvgNames.has(nameL) || this.reducedTvgNames.has(nameR)) return true;
    const idInName = mayBeFoundInName(id);
    for (const l of this.lowerNames) {
      if (idL.includes(l) || nameL.includes(l) || (idInName && l.includes(idL)) || l.includes(nameL))
        return true;
    }
    return false;
  }
}

/** Lookups over one guide's tables, built once per document and shared by all channels of the list. */
export class GuideMatcher {
  private readonly byLowerId = new Map<string, string>();
  private readonly guide: Array<{
    id: string;
    idL: string;
    nameL: string;
    idR: string;
    nameR: string;
    idInName: boolean;
  }>;

  constructor(private readonly tables: GuideTables) {
    for (const id of tables.programmeCounts.keys()) {
      const l = id.toLowerCase();
      if (!this.byLowerId.has(l)) this.byLowerId.set(l, id);
    }
    const inOrder = [...tables.channels.values()].sort((a, b) => a.order - b.order);
    this.guide = inOrder.map((g) => ({
      id: g.id,
      idL: g.id.toLowerCase(),
      nameL: g.displayName.toLowerCase(),
      idR: normalizeName(g.id),
      nameR: normalizeName(g.displayName),
      idInName: mayBeFoundInName(g.id),
    }));
  }

  private has(id: string): boolean {
    return (this.tables.programmeCounts.get(id) ?? 0) > 0;
  }

  /** The guide channel id for a list channel, by the first rule that gives one; undefined for none. */
  match(channel: Pick<LiveChannel, 'tvgId' | 'tvgName' | 'name'>): string | undefined {
    const t = channel.tvgId?.trim() ?? '';
    const n = channel.name.trim();
    if (t !== '') {
      const id = this.byLowerId.get(t.toLowerCase());
      if (id !== undefined) return id;
    }
    if (n !== '') {
      const l = n.toLowerCase();
      const g = this.guide.find((x) => (x.idL === l || x.nameL === l) && this.has(x.id));
      if (g) return g.id;
    }
    const r = normalizeName(n);
    if (r !== '') {
      const id = this.tables.idsByReducedName.get(r);
      if (id !== undefined && this.has(id)) return id;
      const g = this.guide.find((x) => (x.idR === r || x.nameR === r) && this.has(x.id));
      if (g) return g.id;
    }
    // The list's own word for the guide channel beats a guess from parts of the name.
    const tn = channel.tvgName?.trim() ?? '';
    if (tn !== '') {
      const tl = tn.toLowerCase();
      const tr = normalizeName(tn);
      const g =
        this.guide.find((x) => x.nameL === tl && this.has(x.id)) ??
        (tr !== '' ? this.guide.find((x) => x.nameR === tr && this.has(x.id)) : undefined);
      if (g) return g.id;
    }
    if (n !== '') {
      const l = n.toLowerCase();
      const g = this.guide.find(
        (x) =>
          (x.idL.includes(l) ||
            x.nameL.includes(l) ||
            (x.idInName && l.includes(x.idL)) ||
            l.includes(x.nameL)) &&
          this.has(x.id),
      );
      if (g) return g.id;
    }
    return undefined;
  }
}

/**
 * Attaches the guide's entries to the channels in place: a matched channel's `programs` becomes its guide
 * channel's list (channels matched to one id share it), and when an entry runs now it becomes
 * `currentProgram` and its title `program`. Channels without a match keep what they had; a failure for
 * one channel only skips it. Gives how many channels got a current programme.
 */
export function applyGuide(channels: LiveChannel[], tables: GuideTables, nowMs: number): number {
  const matcher = new GuideMatcher(tables);
  let matched = 0;
  for (const c of channels) {
    try {
      const id = matcher.match(c);
      if (id === undefined) continue;
      const list = tables.programmes(id);
      if (!list || list.length === 0) continue;
      c.programs = list;
      const cur = ChannelTime.findCurrentProgram(c, nowMs);
      if (!cur) continue;
      c.currentProgram = cur;
      c.program = cur.title;
      matched++;
    } catch {
      // this channel only
    }
  }
  return matched;
}

/** Refreshes each channel's current programme from the entries it holds; gives how many have one. */
export function refreshCurrentPrograms(channels: LiveChannel[], nowMs: number): number {
  let count = 0;
  for (const c of channels) {
    if (c.programs.length === 0) continue;
    const cur: EpgProgram | undefined = ChannelTime.findCurrentProgram(c, nowMs);
    if (!cur) continue;
    c.currentProgram = cur;
    c.program = cur.title;
    count++;
  }
  return count;
}
