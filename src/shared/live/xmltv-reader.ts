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

const localName = (name: string): string => {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
};

/**
 * The kept programmes of one id as columns (times as numbers, titles interned): a guide's entries cost a
 * few bytes each until the matching asks for a channel's list.
 */
interface Bucket {
  /** undefined while it is not known whether a list channel can match the id. */
  keep: boolean | undefined;
  starts: number[];
  stops: number[];
  titles: string[];
  list?: EpgProgram[];
}

/**
 * Reads an XMLTV document as a stream of text chunks with saxes (no tree, no whole string; saxes expands
 * only the five predefined entities and character references, and reads no DTD). Only the programmes of
 * guide channels that some channel of `listChannels` can match are kept, so a guide of any size costs
 * memory in proportion to what the list can show. `write` throws on a document that is not well-formed
 * or whose root is not <tv>.
 */
export class XmltvReader {
  private readonly parser = new SaxesParser({ xmlns: false, position: false });
  private readonly candidates: GuideCandidates;
  private readonly buckets = new Map<string, Bucket>();
  private readonly channels = new Map<string, GuideChannel>();
  private readonly idsByReducedName = new Map<string, string>();
  private readonly channelCandidate = new Map<string, boolean>();
  private readonly titles = new Map<string, string>();
  private depth = 0;
  private sawRoot = false;
  /** The element being read at depth 2: a channel or a programme, else none. */
  private item: 'channel' | 'programme' | undefined;
  private itemAttrs: Record<string, string> = {};
  /** The child whose text is collected (the first display-name or title), at depth 3. */
  private collecting = false;
  private collected = false;
  private text = '';
  programmeCount = 0;

  constructor(listChannels: readonly LiveChannel[]) {
    this.candidates = new GuideCandidates(listChannels);
    const p = this.parser;
    p.on('opentag', (tag) => this.open(tag));
    p.on('closetag', () => this.close());
    p.on('text', (t) => {
      if (this.collecting) this.text += t;
    });
    p.on('cdata', (t) => {
      if (this.collecting) this.text += t;
    });
  }

  write(chunk: string): void {
    this.parser.write(chunk);
  }

  /** Ends the document (throws when it is incomplete) and gives the tables. */
  end(): GuideTables {
    this.parser.close();
    if (!this.sawRoot) throw new Error('文档中没有根元素');
    const counts = new Map<string, number>();
    for (const [id, b] of this.buckets) {
      const keep = b.keep ?? this.candidates.byId(id);
      if (!keep) drop(b);
      counts.set(id, b.starts.length);
    }
    this.titles.clear();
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
      this.item = name === 'channel' ? 'channel' : name === 'programme' ? 'programme' : undefined;
      this.itemAttrs = tag.attributes as Record<string, string>;
      this.collected = false;
      this.text = '';
      return;
    }
    if (this.depth === 3 && this.item && !this.collected) {
      const want = this.item === 'channel' ? 'display-name' : 'title';
      if (localName(tag.name) === want) {
        this.collecting = true;
        this.text = '';
      }
    }
  }

  private close(): void {
    if (this.depth === 3 && this.collecting) {
      this.collecting = false;
      this.collected = true;
    } else if (this.depth === 2 && this.item) {
      if (this.item === 'channel') this.endChannel();
      else this.endProgramme();
      this.item = undefined;
    }
    this.depth--;
  }

  private endChannel(): void {
    const id = (this.itemAttrs.id ?? '').trim();
    if (id === '') return;
    const name = this.text.trim();
    const existing = this.channels.get(id);
    if (existing) existing.displayName = name !== '' ? name : id;
    else this.channels.set(id, { id, displayName: name !== '' ? name : id });
    if (name !== '') this.idsByReducedName.set(normalizeName(name), id);
    const candidate =
      this.channelCandidate.get(id) === true || this.candidates.byChannel(id, name !== '' ? name : id);
    this.channelCandidate.set(id, candidate);
    // Programmes that came before their channel element wait for it.
    const b = this.buckets.get(id);
    if (b && b.keep === undefined) {
      b.keep = candidate || this.candidates.byId(id);
      if (!b.keep) drop(b);
    }
  }

  private endProgramme(): void {
    const a = this.itemAttrs;
    const id = (a.channel ?? '').trim();
    if (id === '') return;
    const start = parseXmlTvTime(a.start ?? '');
    const stop = parseXmlTvTime(a.stop ?? '');
    if (start === undefined || stop === undefined || !this.collected) return;
    const title = this.text.trim();
    if (title === '') return;
    let b = this.buckets.get(id);
    if (!b) {
      const known = this.channelCandidate.get(id);
      const keep = this.candidates.byId(id) || known === true ? true : known === false ? false : undefined;
      b = { keep, starts: [], stops: [], titles: [] };
      this.buckets.set(id, b);
    }
    this.programmeCount++;
    if (b.keep === false) return;
    let t = this.titles.get(title);
    if (t === undefined) this.titles.set(title, (t = title));
    b.starts.push(start);
    b.stops.push(stop);
    b.titles.push(t);
  }
}

function drop(b: Bucket): void {
  b.keep = false;
  b.starts = [];
  b.stops = [];
  b.titles = [];
}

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
