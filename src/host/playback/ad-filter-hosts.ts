/**
 * Films whose segments several hosts serve in turn: the hosts of one CDN (cdn1, cdn2, cdn3 of a domain)
 * or a second, well-known CDN beside the first. There, another host is no sign of an advertisement, and
 * a CDN's name in the host part of an address (one that the address tests know from ad networks) is no
 * mark of one either: such segments are spread all through the film, interleaved with the main host's,
 * where an advertisement comes as a few blocks. A playlist served by one host is judged as before.
 */
import { hasAdFeature } from './ad-words.ts';
import { startsWithHttp } from '../../shared/hls/hls-text.ts';

/** The host part of an http(s) address ("" for others), port and user part included. */
export function hostOf(url: string): string {
  if (!startsWithHttp(url)) return '';
  const start = url.indexOf('://') + 3;
  const end = url.indexOf('/', start);
  return end < 0 ? url.slice(start) : url.slice(start, end);
}

/** What makes a second host one that carries the film. */
export const SPREAD_HOSTS = Object.freeze({
  /** segments in all, fewer and a film can't be told from its breaks */
  minSegments: 16,
  /** separate runs of the host's segments between other hosts' */
  minRuns: 4,
  /** the most segments a run of it holds on average: blocks of advertisements are longer */
  maxSegmentsPerRun: 4,
  /** the share of the playlist's segments between its first and its last segment */
  minSpan: 0.5,
  /** its mean duration beside the main host's: advertisement clips are shorter */
  minDurationRatio: 0.75,
});

/** Both texts non-empty and unequal: an empty reference never differs. */
const differs = (a: string, b: string): boolean => a !== '' && b !== '' && a !== b;

/** The address from the first "/" after its host on ("" when there is none). */
function afterHost(url: string): string {
  const at = url.indexOf('://');
  if (at < 0) return url;
  const slash = url.indexOf('/', at + 3);
  return slash < 0 ? '' : url.slice(slash);
}

interface HostStats {
  count: number;
  runs: number;
  seconds: number;
  first: number;
  last: number;
}

/** The hosts that carry a film between them; undefined where one host carries it. */
export class FilmHosts {
  private constructor(private readonly hosts: ReadonlySet<string>) {}

  /** The film's hosts of counted segments. */
  static from(stats: ReadonlyMap<string, HostStats>, n: number): FilmHosts | undefined {
    if (stats.size < 2 || n < SPREAD_HOSTS.minSegments) return undefined;
    let main: [string, HostStats] | undefined;
    for (const entry of stats) if (main === undefined || entry[1].count > main[1].count) main = entry;
    const [mainHost, m] = main!;
    if (mainHost === '') return undefined;
    const mainMean = m.seconds / m.count;
    const film = new Set([mainHost]);
    for (const [h, s] of stats) {
      if (h === '' || h === mainHost) continue;
      if (
        s.runs >= SPREAD_HOSTS.minRuns &&
        s.count <= s.runs * SPREAD_HOSTS.maxSegmentsPerRun &&
        s.last - s.first + 1 >= n * SPREAD_HOSTS.minSpan &&
        s.seconds / s.count >= mainMean * SPREAD_HOSTS.minDurationRatio
      ) {
        film.add(h);
      }
    }
    return film.size > 1 ? new FilmHosts(film) : undefined;
  }

  has(host: string): boolean {
    return this.hosts.has(host);
  }

  /** Two hosts differ as the steps mean it: both known, unequal, and not both hosts of the film. */
  hostsDiffer(a: string, b: string): boolean {
    return differs(a, b) && !(this.hosts.has(a) && this.hosts.has(b));
  }

  /** Two folders differ: on two hosts of the film, only by what follows the host. */
  prefixesDiffer(a: string, b: string): boolean {
    if (!differs(a, b)) return false;
    if (!this.hosts.has(hostOf(a)) || !this.hosts.has(hostOf(b))) return true;
    return differs(afterHost(a), afterHost(b));
  }

  /**
   * Whether an address that the address tests mark still carries the mark once its host is left aside:
   * on a host of the film, only its path and query count.
   */
  stillMarked(url: string): boolean {
    return !this.hosts.has(hostOf(url)) || hasAdFeature(afterHost(url));
  }
}

/** `differs` of two hosts, by the film's hosts when there are several. */
export const hostsDiffer = (film: FilmHosts | undefined, a: string, b: string): boolean =>
  film === undefined ? differs(a, b) : film.hostsDiffer(a, b);

/** `differs` of two folders, by the film's hosts when there are several. */
export const prefixesDiffer = (film: FilmHosts | undefined, a: string, b: string): boolean =>
  film === undefined ? differs(a, b) : film.prefixesDiffer(a, b);

/**
 * Counts the segments of a playlist by host as they are read, in order: each "#EXTINF" duration, then
 * its segment's absolute address. (The URL-majority step reads every address anyway; counting there
 * reads none twice.)
 */
export class FilmHostCounter {
  private readonly stats = new Map<string, HostStats>();
  private n = 0;
  private duration = 0;
  private previous: HostStats | undefined;
  private previousHost = '';
  // the last absolute address's "scheme://host/", "" when the last segment was counted otherwise
  private prefix = '';

  extinf(seconds: number): void {
    this.duration = seconds;
  }

  /** Counts a segment by its absolute address. */
  media(address: string): void {
    if (this.prefix !== '' && address.startsWith(this.prefix)) return this.onLastHost();
    const h = hostOf(address);
    const end = h === '' ? -1 : address.indexOf('/', address.indexOf('://') + 3);
    this.onHost(h);
    this.prefix = end < 0 ? '' : address.slice(0, end + 1);
  }

  /**
   * Counts a segment on the last absolute address's host when its address starts with the same
   * `length` characters as that one's and they hold its "scheme://host/".
   */
  onHostOfLast(length: number): boolean {
    if (this.prefix === '' || length < this.prefix.length) return false;
    this.onLastHost();
    return true;
  }

  private onLastHost(): void {
    const prefix = this.prefix;
    this.onHost(this.previousHost);
    this.prefix = prefix;
  }

  /** Counts a segment on a host. */
  onHost(h: string): void {
    let s = this.previous !== undefined && h === this.previousHost ? this.previous : this.stats.get(h);
    if (s === undefined)
      this.stats.set(h, (s = { count: 0, runs: 0, seconds: 0, first: this.n, last: this.n }));
    s.count++;
    s.seconds += this.duration;
    s.last = this.n;
    if (s !== this.previous) s.runs++;
    this.previous = s;
    this.previousHost = h;
    this.duration = 0;
    this.prefix = '';
    this.n++;
  }

  result(): FilmHosts | undefined {
    return FilmHosts.from(this.stats, this.n);
  }
}
