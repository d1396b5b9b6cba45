/**
 * Automata that look for the words of a table in one pass over a text, one table read per character:
 * `WordMatcher` for a table of words anywhere in the text, `AddressWordScan` for an address's three
 * tables at once (whole words, words anywhere, and query keys after the first "?").
 */

const ASCII = 128;

/** The trie of a word list over ASCII: its edges and which states end a word. */
function trieOf(words: readonly string[]): { edges: Array<Map<number, number>>; ends: boolean[] } {
  const edges: Array<Map<number, number>> = [new Map()];
  const ends: boolean[] = [false];
  for (const word of words) {
    let state = 0;
    for (let i = 0; i < word.length; i++) {
      const c = word.charCodeAt(i);
      if (c >= ASCII) throw new Error('word tables are ASCII');
      let to = edges[state]!.get(c);
      if (to === undefined) {
        to = edges.length;
        edges.push(new Map());
        ends.push(false);
        edges[state]!.set(c, to);
      }
      state = to;
    }
    ends[state] = true;
  }
  return { edges, ends };
}

/** Upper-case ASCII letters take the transitions of their lower-case letters: no case test per character. */
function foldCase(next: Int32Array, states: number): void {
  for (let s = 0; s < states; s++) {
    for (let c = 65; c <= 90; c++) next[s * ASCII + c] = next[s * ASCII + (c | 32)]!;
  }
}

/** Marks a transition whose target ends a word; the rest of the value is the target's row (state × 128). */
const ACCEPT = 0x40000000;

/**
 * "Does the text contain any of these words, compared in lower case?" in one pass: an Aho-Corasick
 * automaton over ASCII with its failure links folded into a full transition table, one table read per
 * character. A text with other characters is lower-cased first, since a few of them lower-case to ASCII.
 */
export class WordMatcher {
  private readonly next: Int32Array;

  constructor(words: readonly string[]) {
    const { edges, ends } = trieOf(words);
    const n = edges.length;
    const goto = new Int32Array(n * ASCII);
    const accepts = new Uint8Array(n);
    const fail = new Int32Array(n);
    const queue: number[] = [];
    for (let c = 0; c < ASCII; c++) {
      const to = edges[0]!.get(c) ?? 0;
      goto[c] = to;
      if (to !== 0) queue.push(to);
    }
    for (let qi = 0; qi < queue.length; qi++) {
      const s = queue[qi]!;
      accepts[s] = ends[s] || accepts[fail[s]!] ? 1 : 0;
      for (let c = 0; c < ASCII; c++) {
        const to = edges[s]!.get(c);
        if (to !== undefined) {
          fail[to] = goto[fail[s]! * ASCII + c]!;
          goto[s * ASCII + c] = to;
          queue.push(to);
        } else {
          goto[s * ASCII + c] = goto[fail[s]! * ASCII + c]!;
        }
      }
    }
    this.next = new Int32Array(n * ASCII);
    for (let i = 0; i < goto.length; i++) {
      const to = goto[i]!;
      this.next[i] = to * ASCII + (accepts[to] ? ACCEPT : 0);
    }
    foldCase(this.next, n);
  }

  /** True when text[from..] contains one of the words, compared in lower case. */
  test(text: string, from = 0): boolean {
    const next = this.next;
    let row = 0;
    for (let i = from; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= ASCII) return this.testFolded(text.slice(from).toLowerCase());
      row = next[row + c]!;
      if (row & ACCEPT) return true;
    }
    return false;
  }

  private testFolded(lower: string): boolean {
    let row = 0;
    for (let i = 0; i < lower.length; i++) {
      const c = lower.charCodeAt(i);
      row = c >= ASCII ? 0 : this.next[row + c]!;
      if (row & ACCEPT) return true;
    }
    return false;
  }
}

// What a scan of part of an address gives besides the row it stopped in.
export const FOUND = -1;
export const NOT_ASCII = -2;
/** A transition not worked out yet. */
const UNKNOWN_ROW = -3;
// Symbol classes of the scan besides those of the words' own characters.
const OTHER = 0;
const BEGIN = 1;
const END = 2;
/** every character from U+0080 on */
const NON_ASCII_CLASS = 3;

/** A pattern's last node: a domain or path word, a query key, or a segment word (whole before a separator). */
const ENDS_WORD = 1;
const ENDS_KEY = 2;
const ENDS_SEGMENT_WORD = 4;

/**
 * Three tables of an address in one Aho-Corasick automaton, so that an ASCII address is tested in one
 * pass with one table read per character: segment words, which count only whole, between `separators`
 * or the ends of the address; address words, which count anywhere; and query keys. A segment word is
 * entered once after each separator and after the beginning of the address (a symbol of its own, read
 * before the first character), and the separators and the end of the address (read after the last one)
 * complete it. The query keys count only after the first "?": the automaton has two halves, one
 * without the keys and one with them, and the first "?" leads from the first half into the second.
 *
 * The trie and its failure links are built at once; the table of transitions, one row for each (half,
 * node) that a text reaches, is filled in as texts reach it, since most of its thousands of rows are
 * never needed.
 */
export class AddressWordScan {
  /**
   * Each character's symbol class; upper-case letters share their lower-case letter's, and every
   * non-ASCII character has NON_ASCII_CLASS, whose transitions all give NOT_ASCII.
   */
  private readonly classes = new Uint8Array(65536).fill(NON_ASCII_CLASS, ASCII);
  /** the row after the beginning of an address */
  readonly start: number;
  private readonly width: number;
  private readonly query: number;
  /** the classes that complete a segment word: the separators and the end */
  private readonly completes: Uint8Array;
  /** the trie: child[node × width + class], -1 where there is none */
  private readonly child: Int32Array;
  private readonly ends: Uint8Array;
  /** the prefixes of patterns that count anywhere, the only nodes the first half walks */
  private readonly always: Uint8Array;
  private readonly fail: readonly [Int32Array, Int32Array];
  /** per half: a pattern ends at the node, or at the end of one of its suffixes */
  private readonly accepts: readonly [Uint8Array, Uint8Array];
  /** row + class → the next row, FOUND, or UNKNOWN_ROW; rows are premultiplied by `width` */
  private next = new Int32Array(0);
  /** each row's half × node count + node */
  private rowPairs: number[] = [];
  private readonly rowOf: Int32Array;

  constructor(
    segmentWords: readonly string[],
    separators: string,
    addressWords: readonly string[],
    queryKeys: readonly string[],
  ) {
    let width = 4;
    const symbolsOf = (word: string): number[] =>
      [...word].map((ch) => {
        const c = ch.charCodeAt(0);
        if (c >= ASCII || (c >= 65 && c <= 90)) throw new Error('word tables are lower-case ASCII');
        if (this.classes[c] === OTHER) {
          this.classes[c] = width++;
          if (c >= 97 && c <= 122) this.classes[c - 32] = this.classes[c]!;
        }
        return this.classes[c]!;
      });
    const separatorSymbols = symbolsOf(separators);
    const words = [...segmentWords, ...addressWords, ...queryKeys].map(symbolsOf);
    this.query = symbolsOf('?')[0]!;
    this.width = width;
    this.completes = new Uint8Array(width);
    for (const c of [END, ...separatorSymbols]) this.completes[c] = 1;

    let child = new Int32Array(256 * width).fill(-1);
    const always: number[] = [1];
    const ends: number[] = [0];
    // each node's parent, the class that leads to it and its depth
    const parents: number[] = [0];
    const via: number[] = [0];
    const depths: number[] = [0];
    const enter = (symbols: readonly number[], end: number): void => {
      let node = 0;
      for (const c of symbols) {
        let to = child[node * width + c]!;
        if (to < 0) {
          to = ends.length;
          ends.push(0);
          always.push(0);
          parents.push(node);
          via.push(c);
          depths.push(depths[node]! + 1);
          if ((to + 1) * width > child.length) {
            const grown = new Int32Array(child.length * 2).fill(-1);
            grown.set(child);
            child = grown;
          }
          child[node * width + c] = to;
        }
        node = to;
        if (end !== ENDS_KEY) always[node] = 1;
      }
      ends[node]! |= end;
    };
    let w = 0;
    for (; w < segmentWords.length; w++) {
      for (const before of [BEGIN, ...separatorSymbols]) enter([before, ...words[w]!], ENDS_SEGMENT_WORD);
    }
    for (; w < segmentWords.length + addressWords.length; w++) enter(words[w]!, ENDS_WORD);
    for (; w < words.length; w++) enter(words[w]!, ENDS_KEY);
    const n = ends.length;
    this.child = child;
    this.ends = Uint8Array.from(ends);
    this.always = Uint8Array.from(always);
    this.fail = [new Int32Array(n), new Int32Array(n)];
    this.accepts = [new Uint8Array(n), new Uint8Array(n)];
    // the nodes by depth, so that a node's parent and its failure link come before it
    const byDepth = [...Array(n).keys()].sort((x, y) => depths[x]! - depths[y]!);
    for (const h of [0, 1]) this.linkHalf(h, byDepth, parents, via);
    this.rowOf = new Int32Array(2 * n).fill(-1);
    this.start = this.rowFor(0, this.goto(0, 0, BEGIN));
  }

  /** The failure links and accepting nodes of one half, the nodes taken by depth. */
  private linkHalf(h: number, byDepth: readonly number[], parents: number[], via: number[]): void {
    const fail = this.fail[h]!;
    const accepts = this.accepts[h]!;
    const own = h === 1 ? ENDS_WORD | ENDS_KEY : ENDS_WORD;
    for (const s of byDepth) {
      if (s === 0 || (h === 0 && !this.always[s])) continue;
      const parent = parents[s]!;
      const suffix = parent === 0 ? 0 : this.goto(h, fail[parent]!, via[s]!);
      // a node whose longest proper suffix completes a pattern accepts, like one that ends one
      if (suffix === FOUND) accepts[s] = 1;
      else {
        fail[s] = suffix;
        if ((this.ends[s]! & own) !== 0 || accepts[suffix]) accepts[s] = 1;
      }
    }
  }

  /** Where `node` goes on class `c` in half `h`: a node, or FOUND when a segment word is completed. */
  private goto(h: number, node: number, c: number): number {
    for (let x = node; ; x = this.fail[h]![x]!) {
      if (this.completes[c] && (this.ends[x]! & ENDS_SEGMENT_WORD) !== 0) return FOUND;
      const to = this.child[x * this.width + c]!;
      if (to >= 0 && (h === 1 || this.always[to])) return to;
      if (x === 0) return 0;
    }
  }

  /** The row of (half, node), FOUND for a node that accepts. */
  private rowFor(h: number, node: number): number {
    if (node === FOUND || this.accepts[h]![node]) return FOUND;
    const pair = (h * this.rowOf.length) / 2 + node;
    let row = this.rowOf[pair]!;
    if (row < 0) {
      row = this.rowPairs.length * this.width;
      this.rowOf[pair] = row;
      this.rowPairs.push(pair);
      if (row + this.width > this.next.length) {
        const grown = new Int32Array(Math.max(64 * this.width, this.next.length * 2)).fill(UNKNOWN_ROW);
        grown.set(this.next);
        this.next = grown;
      }
    }
    return row;
  }

  /** Works out and keeps the transition at next[at]. */
  private transition(at: number): number {
    const row = at - (at % this.width);
    const c = at - row;
    const pair = this.rowPairs[row / this.width]!;
    const n = this.rowOf.length / 2;
    const h = pair < n ? 0 : 1;
    const node = pair - h * n;
    let to: number;
    // the beginning is read only once, and nothing is read after the end
    if (c === NON_ASCII_CLASS) to = NOT_ASCII;
    else if (c === BEGIN) to = 0;
    else if (c === END) to = this.rowFor(h, this.goto(h, node, c)) === FOUND ? FOUND : 0;
    else if (c === this.query && h === 0) to = this.rowFor(1, this.goto(0, node, c));
    else to = this.rowFor(h, this.goto(h, node, c));
    this.next[at] = to;
    return to;
  }

  /**
   * The row after reading text[from..to) from `row`; FOUND once a word is found, NOT_ASCII at a
   * non-ASCII character.
   */
  scan(text: string, from: number, to: number, row: number): number {
    const classes = this.classes;
    for (let i = from; ; i++) {
      // the walk over transitions worked out already, up to the end or to a special one (a call
      // inside the walk would keep it from running as fast)
      const next = this.next;
      let at = 0;
      let target = 0;
      for (; i < to; i++) {
        at = row + classes[text.charCodeAt(i)]!;
        target = next[at]!;
        if (target < 0) break;
        row = target;
      }
      if (i === to) return row;
      if (target !== UNKNOWN_ROW) return target;
      row = this.transition(at);
      if (row < 0) return row;
    }
  }

  /** Whether an address whose scan ended in `row` holds a word: a segment word may still end with it. */
  found(row: number): boolean {
    if (row === FOUND) return true;
    if (row === NOT_ASCII) return false;
    const end = this.next[row + END]!;
    return (end === UNKNOWN_ROW ? this.transition(row + END) : end) === FOUND;
  }
}
