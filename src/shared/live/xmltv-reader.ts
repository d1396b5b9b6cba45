import { SaxesParser, type SaxesTagPlain } from 'saxes';
import type { EpgProgram, LiveChannel } from '../models/live-channel.ts';
import { GuideCandidates, normalizeName } from './guide-match.ts';
import type { GuideChannel, GuideTables } from './guide-tables.ts';
import { parseXmlTvTime } from './xmltv-time.ts';

/** The root element is not <tv>. */
export class GuideRootError extends Error {
  override name = 'GuideRootError';
  constructor() {
    super('EPG 根节点不是 <tv>');
  }
}

/** A guide went past one of the reader's limits (see `GUIDE_READ_LIMITS`). */
export class GuideLimitError extends Error {
  override name = 'GuideLimitError';
}

/**
 * What one guide document may make the reader hold. Real guides stay far below each: titles and names
 * of a few dozen characters, elements nested four deep, a thousand channels and a few hundred thousand
 * programmes.
 */
export const GUIDE_READ_LIMITS = Object.freeze({
  /** characters of one text node, attribute, tag, comment or CDATA section */
  tokenChars: 256 * 1024,
  depth: 64,
  /** guide channels that some list channel may match */
  channels: 100_000,
  /** programmes kept for the list's channels */
  programmes: 4_000_000,
  /** remembered verdicts on ids that no list channel can match; forgotten (and worked out again) past it */
  verdicts: 100_000,
});

/** Writes are fed to saxes in pieces of at most this many characters, so the limits are checked often. */
const SLICE_CHARS = 64 * 1024;

const localName = (name: string): string => {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
};

/**
 * The kept programmes of one id as columns (times as numbers, titles interned): a guide's entries cost a
 * few bytes each until the matching asks for a channel's list.
 */
interface Bucket {
  starts: number[];
  stops: number[];
  titles: string[];
  list?: EpgProgram[];
}

/** The parts of saxes' state that grow with one token; read to hold each token within the limit. */
interface SaxesBuffers {
  readonly text: string;
}

/**
 * Reads an XMLTV document as a stream of text chunks with saxes (no tree, no whole string; saxes expands
 * only the five predefined entities and character references, and reads no DTD). What it holds is
 * bounded by what the list can show: a programme is kept only when some channel of `listChannels` can
 * match its guide channel, decided as it is read (a programme of a channel not declared yet is judged by
 * its id alone, as a channel without display name would be; XMLTV declares channels first), and one
 * text, attribute or tag, the nesting, the matchable channels and the kept programmes each have a limit
 * past which the read fails (`GuideLimitError`). `write` throws on a document that is not well-formed or
 * whose root is not <tv>.
 */
export class XmltvReader {
  private readonly parser = new SaxesParser({ xmlns: false, position: false });
  private readonly candidates: GuideCandidates;
  private readonly buckets = new Map<string, Bucket>();
  private readonly channels = new Map<string, GuideChannel>();
  private readonly idsByReducedName = new Map<string, string>();
  /**
   * Declared channels that no list channel can match, with the position of their first element (up to
   * the verdict limit; beyond, only counted).
   */
  private readonly unmatchable = new Map<string, number>();
  private unmatchableOverflow = 0;
  private channelElements = 0;
  /**
   * Verdicts of `matchable` by id, worked out once. Forgotten past the limit: each can be worked out
   * again from the tables above (a channel declared later changes its id's verdict here).
   */
  private readonly verdicts = new Map<string, boolean>();
  private readonly titles = new Map<string, string>();
  private kept = 0;
  private depth = 0;
  private sawRoot = false;
  /** The element being read at depth 2: a channel or a programme, else none. */
  private item: 'channel' | 'programme' | undefined;
  private itemAttrs: Record<string, string> = {};
  /** The guide channel of the programme being read. */
  private itemId = '';
  /** The child whose text is collected (the first display-name or title), at depth 3. */
  private collecting = false;
  private collected = false;
  private text = '';
  /** Characters since the last "<": a text node and the tag after it can hold no "<". */
  private run = 0;
  private readonly onText = (t: string): void => {
    this.text += t;
    if (this.text.length > GUIDE_READ_LIMITS.tokenChars) throw tokenTooLong();
  };
  /** Programme elements read so far, kept or not. */
  programmeCount = 0;

  constructor(listChannels: readonly LiveChannel[]) {
    this.candidates = new GuideCandidates(listChannels);
    const p = this.parser;
    p.on('opentag', (tag) => this.open(tag));
    p.on('closetag', () => this.close());
  }

  write(chunk: string): void {
    const limit = GUIDE_READ_LIMITS.tokenChars;
    const buffers = this.parser as unknown as SaxesBuffers;
    for (let i = 0; i < chunk.length; i += SLICE_CHARS) {
      const slice = i === 0 && chunk.length <= SLICE_CHARS ? chunk : chunk.slice(i, i + SLICE_CHARS);
      const lt = slice.lastIndexOf('<');
      this.run = lt < 0 ? this.run + slice.length : slice.length - lt - 1;
      if (this.run > limit) throw tokenTooLong();
      this.parser.write(slice);
      // Comments, CDATA sections and processing instructions may hold "<": saxes' own buffer tells.
      if (buffers.text.length > limit) throw tokenTooLong();
    }
  }

  /** Ends the document (throws when it is incomplete) and gives the tables. */
  end(): GuideTables {
    this.parser.close();
    if (!this.sawRoot) throw new Error('文档中没有根元素');
    const counts = new Map<string, number>();
    for (const [id, b] of this.buckets) counts.set(id, b.starts.length);
    this.titles.clear();
    this.verdicts.clear();
    const buckets = this.buckets;
    return {
      programmeCounts: counts,
      programmes: (id) => {
        const b = buckets.get(id);
        if (!b || b.starts.length === 0) return undefined;
        b.list ??= listOf(b);
        return b.list;
      },
      channels: this.channels,
      channelCount: this.channels.size + this.unmatchable.size + this.unmatchableOverflow,
      idsByReducedName: this.idsByReducedName,
    };
  }

  private open(tag: SaxesTagPlain): void {
    this.depth++;
    if (this.depth === 1) {
      if (localName(tag.name) !== 'tv') throw new GuideRootError();
      this.sawRoot = true;
      return;
    }
    if (this.depth === 2) {
      const name = localName(tag.name);
      this.itemAttrs = tag.attributes as Record<string, string>;
      this.item = name === 'channel' ? 'channel' : name === 'programme' ? this.programme() : undefined;
      this.collected = false;
      this.text = '';
      return;
    }
    if (this.depth > GUIDE_READ_LIMITS.depth) throw new GuideLimitError('节目单元素嵌套过深');
    if (this.depth === 3 && this.item && !this.collected) {
      const want = this.item === 'channel' ? 'display-name' : 'title';
      if (localName(tag.name) === want) {
        // Text is taken from saxes only while it is wanted: blanks, descriptions and the rest pass by.
        this.collecting = true;
        this.text = '';
        this.parser.on('text', this.onText);
        this.parser.on('cdata', this.onText);
      }
    }
  }

  private close(): void {
    if (this.depth === 3 && this.collecting) {
      this.collecting = false;
      this.collected = true;
      this.parser.off('text');
      this.parser.off('cdata');
    } else if (this.depth === 2 && this.item) {
      if (this.item === 'channel') this.endChannel();
      else this.endProgramme();
      this.item = undefined;
    }
    this.depth--;
  }

  private endChannel(): void {
    const order = this.channelElements++;
    const id = (this.itemAttrs.id ?? '').trim();
    if (id === '') return;
    const name = this.text.trim();
    const shown = name !== '' ? name : id;
    const existing = this.channels.get(id);
    if (existing) existing.displayName = detached(shown);
    else if (this.candidates.byChannel(id, shown)) {
      if (this.channels.size >= GUIDE_READ_LIMITS.channels)
        throw new GuideLimitError(`节目单频道超过 ${GUIDE_READ_LIMITS.channels} 个`);
      const first = this.unmatchable.get(id) ?? order;
      this.unmatchable.delete(id);
      this.verdicts.delete(id);
      const own = detached(id);
      this.channels.set(own, { id: own, displayName: detached(shown), order: first });
    } else {
      if (this.unmatchable.has(id)) return;
      if (this.unmatchable.size < GUIDE_READ_LIMITS.verdicts) this.unmatchable.set(detached(id), order);
      else this.unmatchableOverflow++;
      return;
    }
    if (name !== '') this.idsByReducedName.set(detached(normalizeName(name)), this.channels.get(id)!.id);
  }

  /** Whether some list channel can match the guide channel of a programme, as far as is known now. */
  private matchable(id: string): boolean {
    let v = this.verdicts.get(id);
    if (v !== undefined) return v;
    if (this.channels.has(id) || this.buckets.has(id)) v = true;
    else if (this.unmatchable.has(id)) v = false;
    else v = this.candidates.byChannel(id, id);
    if (this.verdicts.size >= GUIDE_READ_LIMITS.verdicts) this.verdicts.clear();
    this.verdicts.set(detached(id), v);
    return v;
  }

  /** A programme element begins: read on only when its channel may be shown (else it passes by unread). */
  private programme(): 'programme' | undefined {
    const id = (this.itemAttrs.channel ?? '').trim();
    if (id === '') return undefined;
    this.programmeCount++;
    if (!this.matchable(id)) return undefined;
    this.itemId = id;
    return 'programme';
  }

  private endProgramme(): void {
    const a = this.itemAttrs;
    const id = this.itemId;
    const start = parseXmlTvTime(a.start ?? '');
    const stop = parseXmlTvTime(a.stop ?? '');
    if (start === undefined || stop === undefined || !this.collected) return;
    const title = this.text.trim();
    if (title === '') return;
    let b = this.buckets.get(id);
    if (!b) {
      b = { starts: [], stops: [], titles: [] };
      this.buckets.set(detached(id), b);
    }
    if (++this.kept > GUIDE_READ_LIMITS.programmes)
      throw new GuideLimitError(`节目单节目超过 ${GUIDE_READ_LIMITS.programmes} 条`);
    let t = this.titles.get(title);
    if (t === undefined) {
      t = detached(title);
      this.titles.set(t, t);
    }
    b.starts.push(start);
    b.stops.push(stop);
    b.titles.push(t);
  }
}

/**
 * A string that holds its own characters. A name or title read from the document is a slice of the
 * 64 K chunk it came in, and keeping the slice would keep the whole chunk; a copy of the longer ones
 * (V8 copies slices shorter than 13 characters anyway) keeps only what is read.
 */
function detached(s: string): string {
  return s.length < 13 ? s : (' ' + s).slice(1);
}

const tokenTooLong = (): GuideLimitError =>
  new GuideLimitError(`节目单中一段文本、属性或标签超过 ${GUIDE_READ_LIMITS.tokenChars / 1024} KB`);

/** The entries of a bucket without those equal (start, stop, title) to an earlier one, sorted by start. */
function listOf(b: Bucket): EpgProgram[] {
  const order = Array.from(b.starts, (_, i) => i);
  const { starts, stops, titles } = b;
  order.sort(
    (x, y) =>
      starts[x]! - starts[y]! ||
      stops[x]! - stops[y]! ||
      (titles[x]! < titles[y]! ? -1 : titles[x]! > titles[y]! ? 1 : 0),
  );
  const out: EpgProgram[] = [];
  let last = -1;
  for (const i of order) {
    if (last >= 0 && starts[i] === starts[last] && stops[i] === stops[last] && titles[i] === titles[last])
      continue;
    out.push({ start: starts[i]!, stop: stops[i]!, title: titles[i]! });
    last = i;
  }
  return out;
}
