import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

/**
 * A fake Douban mobile API: the "/rexxar/api/v2/" routes the client calls, answering JSON in the shapes of
 * the real API (search hits wrapped in "target", recent-hot items with "pic" and "card_subtitle", subject
 * details with "pubdate" lists and "rating" objects, recommendation items mixed with other kinds).
 *
 * The same handler serves the cross-origin proxy: a path "/" + an encoded address is decoded and answered
 * as that address. Every request is recorded with the address it meant and its headers.
 *
 *   const douban = new FakeDouban();
 *   douban.subjects.set('1292052', { id: '1292052', title: '肖申克的救赎', ... });
 *   douban.fault('/rexxar/api/v2/search', { status: 500 });
 */
export interface DoubanRequest {
  /** The address asked for (on the proxy: the decoded inner address's path and query). */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** True when it came through the proxy route. */
  readonly viaProxy: boolean;
  /** The raw request line's target as it reached the peer. */
  readonly rawTarget: string;
}

export interface DoubanFault {
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Applies to the next N requests of the path only. */
  times?: number;
}

type Json = Record<string, unknown>;

/** A poster list item as recent_hot answers it. */
export function recentHotItem(id: string, title: string, year: string, rating: number): Json {
  return {
    id,
    title,
    type: 'movie',
    pic: {
      large: `https://img9.doubanio.com/view/photo/m_ratio_poster/public/p${id}.jpg`,
      normal: `https://img9.doubanio.com/view/photo/s_ratio_poster/public/p${id}.jpg`,
    },
    rating: { count: 1000, max: 10, star_count: 4, value: rating },
    card_subtitle: `${year} / 中国大陆 / 剧情`,
    uri: `douban://douban.com/movie/${id}`,
  };
}

/** A search hit as the search route answers it: the subject under "target". */
export function searchHit(id: string, title: string, year: string, type = 'movie'): Json {
  return {
    layout: 'subject',
    type_name: type === 'movie' ? '电影' : '电视剧',
    target_id: id,
    target: {
      id,
      title,
      year,
      cover_url: `https://img2.doubanio.com/view/photo/s_ratio_poster/public/p${id}.jpg`,
      rating: { count: 500, max: 10, star_count: 4, value: 8.26 },
      card_subtitle: `${year} / 美国 / 剧情`,
    },
    type,
  };
}

export class FakeDouban {
  readonly requests: DoubanRequest[] = [];
  /** Search answers by query; an unknown query finds nothing. */
  readonly searches = new Map<string, Json[]>();
  readonly subjects = new Map<string, Json>();
  /** recent_hot items by kind + "|" + category + "|" + type (absent filters as ""). */
  readonly recentHot = new Map<string, Json[]>();
  /** recommend items by kind. */
  readonly recommends = new Map<string, Json[]>();
  private readonly faults = new Map<string, DoubanFault & { left: number }>();
  /** Requests being answered now, and the most there ever were at once. */
  inFlight = 0;
  maxInFlight = 0;
  /** Added before every answer, as a far server's round trip would (benchmarks). */
  latencyMs = 0;

  fault(pathPrefix: string, spec: DoubanFault): void {
    this.faults.set(pathPrefix, { ...spec, left: spec.times ?? Infinity });
  }

  requestsTo(pathPrefix: string): DoubanRequest[] {
    return this.requests.filter((r) => r.path.startsWith(pathPrefix));
  }

  readonly handler = (req: IncomingMessage, res: ServerResponse): void => {
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    void this.answer(req, res).finally(() => this.inFlight--);
  };

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawTarget = req.url ?? '/';
    let target = rawTarget;
    let viaProxy = false;
    if (!rawTarget.startsWith('/rexxar/')) {
      // the proxy: "/" + the whole address encoded as one component
      try {
        const inner = new URL(decodeURIComponent(rawTarget.slice(1)));
        target = inner.pathname + inner.search;
        viaProxy = true;
      } catch {
        return send(res, 400, { msg: 'bad proxy address' });
      }
    }
    const url = new URL(target, 'https://m.douban.com');
    this.requests.push({
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      viaProxy,
      rawTarget,
    });
    if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
    const fault = [...this.faults.entries()].find(([p, f]) => url.pathname.startsWith(p) && f.left > 0);
    if (fault) {
      const [p, f] = fault;
      if (--f.left <= 0) this.faults.delete(p);
      if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
      if (f.status !== undefined) return send(res, f.status, f.body ?? { msg: 'fault', code: f.status });
    }
    const [status, body] = this.route(url);
    send(res, status, body);
  }

  private route(url: URL): [number, unknown] {
    const path = url.pathname.replace(/^\/rexxar\/api\/v2\//, '');
    const q = url.searchParams;
    if (path === 'search') {
      const items = this.searches.get(q.get('q') ?? '') ?? [];
      const count = Number(q.get('count') ?? '20');
      return [200, { count: items.length, start: 0, total: items.length, items: items.slice(0, count) }];
    }
    const hot = /^subject\/recent_hot\/(movie|tv)$/.exec(path);
    if (hot) {
      const key = `${hot[1]}|${q.get('category') ?? ''}|${q.get('type') ?? ''}`;
      const all = this.recentHot.get(key) ?? [];
      const start = Number(q.get('start') ?? '0');
      const limit = Number(q.get('limit') ?? '20');
      return [
        200,
        {
          category: q.get('category') ?? '',
          count: limit,
          start,
          total: all.length,
          items: all.slice(start, start + limit),
        },
      ];
    }
    const rec = /^(movie|tv)\/recommend$/.exec(path);
    if (rec) {
      const all = this.recommends.get(rec[1] ?? '') ?? [];
      const start = Number(q.get('start') ?? '0');
      return [200, { count: 30, start, total: all.length, items: all.slice(start, start + 30) }];
    }
    const subject = /^subject\/([^/]+)$/.exec(path);
    if (subject) {
      const s = this.subjects.get(subject[1] ?? '');
      return s ? [200, s] : [404, { msg: 'subject_not_found', code: 1001, request: `GET ${url.pathname}` }];
    }
    return [404, { msg: 'uri_not_found', code: 1001 }];
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}
