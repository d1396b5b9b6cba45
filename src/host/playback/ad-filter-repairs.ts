/**
 * What a playlist needs so that cutting segments out of it leaves the rest decodable. Three things in HLS
 * depend on a segment's neighbours rather than on its own lines:
 * - "#EXT-X-BYTERANGE:n" without "@o" starts where the previous segment's range ended;
 * - AES-128, AES-256 and SAMPLE-AES keys without an IV use the segment's media sequence number as the IV;
 * - "#EXT-X-BITRATE" holds for every segment up to the next one.
 * Removing a segment would shift the first two for every later segment and corrupt its bytes, so byte
 * ranges are made explicit before the filter runs, and kept segments after a cut get their original IV
 * spelled out. A bitrate tag that went with a removed segment is given back to the kept ones it held for.
 */
import { isMediaLine, splitLines } from '../../shared/hls/hls-text.ts';
import { LineStore } from './ad-filter-lines.ts';
import { originalPositions } from './ad-filter-segments.ts';

const BYTERANGE = /^#EXT-X-BYTERANGE:\s*(\d+)\s*(?:@\s*(\d+))?\s*$/;

/** The text with every offset-less "#EXT-X-BYTERANGE" given the offset it stands for. */
export function makeByteRangeOffsetsExplicit(text: string): string {
  if (!text.includes('#EXT-X-BYTERANGE')) return text;
  const lineBreak = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text.split(lineBreak);
  let previousEnd: number | undefined;
  let pendingEnd: number | undefined;
  let changed = false;
  for (let i = 0; i < lines.length; i++) {
    const t = lines[i]!.trim();
    if (t.startsWith('#EXT-X-BYTERANGE')) {
      const m = BYTERANGE.exec(t);
      if (!m) continue;
      const length = Number(m[1]);
      let offset = m[2] === undefined ? undefined : Number(m[2]);
      if (offset === undefined && previousEnd !== undefined) {
        offset = previousEnd;
        lines[i] = `#EXT-X-BYTERANGE:${length}@${offset}`;
        changed = true;
      }
      pendingEnd = (offset ?? 0) + length;
    } else if (isMediaLine(t)) {
      previousEnd = pendingEnd;
      pendingEnd = undefined;
    }
  }
  return changed ? lines.join(lineBreak) : text;
}

const IMPLICIT_IV_METHOD = /METHOD=(?:AES-128|AES-256|SAMPLE-AES)(?:,|$)/;

/** A key whose IV comes from the media sequence number. */
const usesImplicitIv = (keyLine: string): boolean =>
  IMPLICIT_IV_METHOD.test(keyLine) && !keyLine.includes('IV=');

function mediaSequenceOf(text: string): number {
  const m = /^\s*#EXT-X-MEDIA-SEQUENCE:\s*(\d+)/m.exec(text);
  return m ? Number(m[1]) : 0;
}

const ivHex = (n: number): string => '0x' + n.toString(16).padStart(32, '0');

/**
 * After a cut, every kept segment whose key takes its IV from the sequence number gets that key again
 * with its original sequence number as an explicit IV. Nothing changes when no such key is in effect or
 * when no segment moved.
 */
export function keepImplicitIvs(base: string, unfiltered: string, filtered: string): string {
  if (!unfiltered.includes('#EXT-X-KEY')) return filtered;
  const store = new LineStore(base);
  const positions = originalPositions(store, store.read(unfiltered), store.read(filtered));
  const sequenceIn = mediaSequenceOf(unfiltered);
  const sequenceOut = mediaSequenceOf(filtered);
  let key: string | undefined;
  let segment = 0;
  let changed = false;
  const out: string[] = [];
  // where the current segment's "#EXTINF" stands in `out`: the key goes in before it
  let extinfAt = -1;
  for (const line of splitLines(filtered)) {
    const t = line.trim();
    if (t.startsWith('#EXT-X-KEY')) key = usesImplicitIv(t) ? t : undefined;
    if (t.startsWith('#EXTINF')) extinfAt = out.length;
    if (isMediaLine(t)) {
      const r = positions[segment] ?? -1;
      if (key !== undefined && r >= 0 && sequenceIn + r !== sequenceOut + segment) {
        out.splice(extinfAt >= 0 ? extinfAt : out.length, 0, `${key},IV=${ivHex(sequenceIn + r)}`);
        changed = true;
      }
      segment++;
      extinfAt = -1;
    }
    out.push(line);
  }
  return changed ? out.join('\n') : filtered;
}

/**
 * After a cut, every kept segment that stands under another bitrate than it did before (its tag went with
 * a removed segment) gets the tag it stood under again, before its "#EXTINF".
 */
export function keepBitrates(base: string, unfiltered: string, filtered: string): string {
  if (!unfiltered.includes('#EXT-X-BITRATE')) return filtered;
  const store = new LineStore(base);
  const positions = originalPositions(store, store.read(unfiltered), store.read(filtered));
  const before: Array<string | undefined> = [];
  let bitrate: string | undefined;
  for (const line of splitLines(unfiltered)) {
    const t = line.trim();
    if (t.startsWith('#EXT-X-BITRATE')) bitrate = t;
    else if (isMediaLine(t)) before.push(bitrate);
  }
  bitrate = undefined;
  let segment = 0;
  let changed = false;
  const out: string[] = [];
  let extinfAt = -1;
  for (const line of splitLines(filtered)) {
    const t = line.trim();
    if (t.startsWith('#EXT-X-BITRATE')) bitrate = t;
    if (t.startsWith('#EXTINF')) extinfAt = out.length;
    if (isMediaLine(t)) {
      const r = positions[segment] ?? -1;
      const wanted = r >= 0 ? before[r] : undefined;
      if (wanted !== undefined && wanted !== bitrate) {
        out.splice(extinfAt >= 0 ? extinfAt : out.length, 0, wanted);
        bitrate = wanted;
        changed = true;
      }
      segment++;
      extinfAt = -1;
    }
    out.push(line);
  }
  return changed ? out.join('\n') : filtered;
}
