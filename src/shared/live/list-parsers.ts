import { asObject, JsonReadError, objectListOrFail } from '../json-read.ts';
import { LiveChannel } from '../models/live-channel.ts';
import {
  catchupOf,
  firstAttribute,
  forEachLine,
  parseExtinfAttributes,
  parseM3uHeaderEpgUrl,
  startsWithWord,
  type CatchupInfo,
} from './m3u-attributes.ts';

/** The parsed channels of a list, and the guide address its M3U header named (the last one found). */
export interface ParsedList {
  channels: LiveChannel[];
  headerEpgUrl?: string;
  format: 'm3u' | 'txt' | 'json';
}

/** The error of a list in none of the known formats. */
export class ListFormatError extends Error {
  override name = 'FormatException';
  constructor() {
    super('不支持的直播源格式');
  }
}

/**
 * An address field that holds several addresses joined by "#" ("http://a/1.m3u8#http://b/1.m3u8", as
 * list generators write alternatives) gives each of them; a "#" not followed by a scheme stays part of
 * the address.
 */
export function splitJoinedAddresses(address: string): string[] {
  if (!address.includes('#')) return [address];
  const parts = address.split(/#(?=[a-zA-Z][a-zA-Z0-9+.-]*:\/\/)/);
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

interface Pending {
  name: string;
  /** The header defaults in force when the entry was read. */
  header: CatchupInfo;
  group: string | undefined;
  tvgId: string | undefined;
  tvgName: string | undefined;
  logo: string | undefined;
  country: string | undefined;
  program: string | undefined;
  catchup: CatchupInfo;
  urls: string[];
}

function channelOf(p: Pending): LiveChannel {
  const header = p.header;
  const [url = '', ...backupUrls] = p.urls;
  // Every channel of a list gets the same fields in the same order (absent ones undefined): one shape
  // for the engine, however the entries differ.
  return {
    name: p.name !== '' ? p.name : url,
    url,
    backupUrls,
    logo: p.logo,
    tvgId: p.tvgId,
    tvgName: p.tvgName,
    group: p.group,
    country: p.country,
    program: p.program,
    catchup: p.catchup.catchup ?? header.catchup,
    catchupSource: p.catchup.catchupSource ?? header.catchupSource,
    catchupDays: p.catchup.catchupDays ?? header.catchupDays,
    programs: [],
    currentUrlIndex: 0,
  };
}

/**
 * Extended M3U in one pass. Consecutive #EXTINF entries of the same name and group (no empty line
 * between) become one channel with all their addresses; an entry without address is dropped; entries
 * without catch-up values take those of the header line before them. "#EXTINF" and "#EXTM3U" are matched in any case.
 */
export function parseM3u(text: string): ParsedList {
  const channels: LiveChannel[] = [];
  let header: CatchupInfo = {};
  let headerEpgUrl: string | undefined;
  let pending: Pending | undefined;
  const flush = (): void => {
    if (pending && pending.urls.length > 0) channels.push(channelOf(pending));
    pending = undefined;
  };
  forEachLine(text, (line) => {
    if (line === '') {
      flush();
      return;
    }
    if (line.charCodeAt(0) !== 35 /* # */) {
      if (pending) for (const u of splitJoinedAddresses(line)) pending.urls.push(u);
      return;
    }
    if (startsWithWord(line, '#EXTINF')) {
      const attrs = parseExtinfAttributes(line);
      const comma = line.lastIndexOf(',');
      const name = comma >= 0 ? line.slice(comma + 1).trim() : '';
      const group = firstAttribute(attrs, 'group-title', 'group_title');
      const next: Pending = {
        name,
        header,
        group,
        tvgId: firstAttribute(attrs, 'tvg-id', 'tvg_id'),
        tvgName: firstAttribute(attrs, 'tvg-name', 'tvg_name'),
        logo: firstAttribute(attrs, 'tvg-logo', 'tvg_logo'),
        country: firstAttribute(attrs, 'tvg-country', 'tvg_country'),
        program: firstAttribute(attrs, 'program', 'epg'),
        catchup: catchupOf(attrs),
        urls: pending && pending.name === name && pending.group === group ? pending.urls : [],
      };
      if (next.urls.length === 0) flush();
      pending = next;
      return;
    }
    if (startsWithWord(line, '#EXTM3U')) {
      const epg = parseM3uHeaderEpgUrl(line);
      if (epg) headerEpgUrl = epg;
      header = catchupOf(parseExtinfAttributes(line));
    }
  });
  flush();
  return { channels, format: 'm3u', ...(headerEpgUrl !== undefined && { headerEpgUrl }) };
}

/**
 * The "$label" that text lists put after an address ("http://h/rtp/239.1.1.1:5000$1920×1080"): dropped
 * when what follows the last "$" holds no "/", "?", "=" or "&", and either holds a character outside
 * ASCII or the address has no query (so a "$" inside a path or a query value stays).
 */
function withoutLabel(address: string): string {
  const d = address.lastIndexOf('$');
  if (d <= 0) return address;
  const label = address.slice(d + 1);
  if (label === '' || /[/?=&]/.test(label)) return address;
  // eslint-disable-next-line no-control-regex
  const plain = /^[\x00-\x7f]*$/.test(label);
  return plain && address.lastIndexOf('?', d) >= 0 ? address : address.slice(0, d).trim();
}

const GENRE = /,#genre#/i;

/** The "group,#genre#" text format: a channel per "name,address[,programme]" line. */
export function parseTxt(text: string): ParsedList {
  const channels: LiveChannel[] = [];
  let group: string | undefined;
  forEachLine(text, (line) => {
    if (line === '') return;
    if (GENRE.test(line)) {
      const g = line.slice(0, line.indexOf(',')).trim();
      if (g !== '') group = g;
      return;
    }
    if (line.charCodeAt(0) === 35) return;
    const comma = line.indexOf(',');
    if (comma <= 0) return;
    const name = line.slice(0, comma).trim();
    const rest = line.slice(comma + 1).trim();
    const second = rest.indexOf(',');
    let address = rest;
    let program: string | undefined;
    if (second >= 1) {
      address = rest.slice(0, second).trim();
      program = rest.slice(second + 1).trim() || undefined;
    }
    if (name === '' || address === '') return;
    const [url = '', ...backupUrls] = splitJoinedAddresses(address).map(withoutLabel);
    if (url === '') return;
    const c: LiveChannel = { name, url, backupUrls, programs: [], currentUrlIndex: 0 };
    if (group !== undefined) (c as { group?: string }).group = group;
    if (program !== undefined) c.program = program;
    channels.push(c);
  });
  return { channels, format: 'txt' };
}

/** A JSON object whose "channels" array (absent: empty) holds `LiveChannel` objects. */
export function parseJson(text: string, nowMs: number = Date.now()): ParsedList {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    throw new JsonReadError(e instanceof Error ? e.message : String(e));
  }
  const o = asObject(decoded, 'channel list');
  const channels = objectListOrFail(o.channels, 'channels', (c) => LiveChannel.fromJson(c, nowMs));
  return { channels, format: 'json' };
}

/** The format told from the content: M3U, then JSON, then the text format; else a `ListFormatError`. */
export function parseByContent(text: string, nowMs: number = Date.now()): ParsedList {
  const t = text.trim();
  if (t.startsWith('#EXTM3U') || /#EXTINF/i.test(t)) return parseM3u(t);
  if (t.startsWith('{')) return parseJson(t, nowMs);
  if (/,#genre#/i.test(t)) return parseTxt(t);
  throw new ListFormatError();
}

/** Channels by group name ("其他" for none, trimmed), groups in first-appearance order. */
export function groupChannels(channels: readonly LiveChannel[]): Map<string, LiveChannel[]> {
  const groups = new Map<string, LiveChannel[]>();
  for (const c of channels) {
    const name = (c.group ?? '其他').trim();
    let list = groups.get(name);
    if (!list) groups.set(name, (list = []));
    list.push(c);
  }
  return groups;
}
