import { SaxesParser, type SaxesTagPlain } from 'saxes';
import type { EpgProgram, LiveChannel } from '../models/live-channel.ts';
import { GuideCandidates, normalizeName } from './guide-match.ts';
import { parseXmlTvTime } from './xmltv-time.ts';

/** The root element is not <tv>. */
export class GuideRootError extends Error {
  override name = 'GuideRootError';
  constructor() {
    super('EPG 根节点不是 <tv>');
  }
}

/** One guide channel element, as the matching reads it. */
export interface GuideChannel {
  readonly id: string;
  /** Its first non-empty display name, else the id itself. */
  displayName: string;
}

/**
 * What a guide document leaves for matching. `programmes` holds every channel id that has at least one
 * readable programme, in the order of its first programme; the value is the id's entries, deduplicated
 * and sorted by start, or null for an id that no channel of the list can match (its entries were not
 * kept).
 */
export interface GuideTables {
  readonly programmes: Map<string, EpgProgram[] | null>;
  /** Guide channels by id, in document order of their first element. */
  readonly channels: Map<string, GuideChannel>;
  /** Reduced display name → id (a later channel with the same reduced name replaces the id). */
  readonly idsByReducedName: Map<string, string>;
}

const localName = (name: string): string => {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
};

interface Bucket {
  /** undefined while it is not known whether a list channel can match the id. */
  keep: boolean | undefined;
  list: EpgProgram[] | null;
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
    const programmes = new Map<string, EpgProgram[] | null>();
    for (const [id, b] of this.buckets) {
      const keep = b.keep ?? this.candidates.byId(id);
      programmes.set(id, keep && b.list ? dedupeAndSort(b.list) : null);
    }
    return { programmes, channels: this.channels, idsByReducedName: this.idsByReducedName };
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
      if (!b.keep) b.list = null;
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
      b = { keep, list: keep === false ? null : [] };
      this.buckets.set(id, b);
    }
    this.programmeCount++;
    if (b.list) b.list.push({ start, stop, title });
  }
}

/** Drops entries equal (start, stop, title) to an earlier one and sorts by start. */
function dedupeAndSort(list: EpgProgram[]): EpgProgram[] {
  list.sort(
    (x, y) => x.start - y.start || x.stop - y.stop || (x.title < y.title ? -1 : x.title > y.title ? 1 : 0),
  );
  const out: EpgProgram[] = [];
  for (const p of list) {
    const last = out[out.length - 1];
    if (last && last.start === p.start && last.stop === p.stop && last.title === p.title) continue;
    out.push(p);
  }
  return out;
}
