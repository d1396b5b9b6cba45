/**
 * A fake aggregation server: a real HTTP (or HTTPS) server on 127.0.0.1, port 0, that speaks the JSON API
 * the client calls.
 *
 *   const server = await FakeAggregationServer.start({ users: [{ username: 'alice', password: 'pw' }] });
 *   server.url                          // "http://127.0.0.1:PORT"
 *   server.cookieFor('alice')           // a Cookie header text that the server accepts
 *   server.fault('/api/search', { status: 500, times: 1 });
 *   server.requests                     // every request seen, in order
 *   await server.close();
 *
 * Routes: POST /api/login (users and cookies; several Set-Cookie lines with Path and Expires); every other
 * /api route answers 401 without a valid "auth" cookie ("/api/douban" too, as real servers do). GET
 * /api/search {"results"}; GET /api/detail; GET/POST/DELETE /api/playrecords and /api/favorites per user
 * (GET with "key" gives one favorite or {}; DELETE without "key" empties the list; "limit" is ignored, as
 * real servers ignore it). POSTs are checked as real servers check them: a favorite needs a title and a
 * source name, a record a title, a source name and an index of at least 1, else 400. /api/skipconfigs
 * speaks the action form (POST get/set, by key and identity key) or, with `skipConfigForm = 'legacy'`,
 * the older form of many real servers (GET ?source=&id=, POST {key, config} in seconds; the action form's
 * get answers 400 there and its set stores an empty configuration). In the older form "outro_time" is
 * stored as given: the server's own player writes a negative one, -(duration - start), and skips once
 * the position passes duration + outro_time (`legacyOutroSkipsAfter`). DELETE /api/skipconfigs?key= (the
 * server's own pages) removes a configuration, after which reads answer null. Records and favorites are
 * stored in the server's shapes, fields outside them dropped: a record's "title", "source_name",
 * "cover", "year", "index", "total_episodes", "play_time", "total_time", "save_time", "search_title",
 * "remarks", "douban_id", "type"; a favorite's "title", "source_name", "cover", "year", "total_episodes",
 * "save_time", "search_title", "douban_id", "type_name". A deletion refused once is a fault on
 * "DELETE /api/favorites" or "DELETE /api/playrecords" with `times: 1`. GET /api/live/sources and
 * /api/live/channels {"data"}; GET /api/douban {"list"}. Faults per route: a status, a delay, a socket
 * reset, a truncated body or no answer at all. `route(path, handler)` replaces a route's answer for a test.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';

export interface FakeUser {
  /** "" for a server without user names (password-only login). */
  readonly username: string;
  readonly password: string;
}

export interface RecordedRequest {
  readonly method: string;
  /** The request target as sent ("/api/playrecords?key=a%2B1"). */
  readonly rawUrl: string;
  readonly path: string;
  /** The decoded query ("+" as a blank, "%2B" as "+"). */
  readonly query: Record<string, string>;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  /** The user the cookie named, when it was valid. */
  readonly user?: string;
}

/** What a faulty route does instead of (or before) its normal answer. */
export interface FaultSpec {
  /** Only requests of this method (default: every method). */
  readonly method?: string;
  /** Answer with this status and `body` (JSON when not a text; default {"error": "fault"}). */
  readonly status?: number;
  readonly body?: unknown;
  /** Extra answer headers for a `status` fault. */
  readonly headers?: Record<string, string | string[]>;
  /** Wait this long before answering (the normal answer, or the fault's own). */
  readonly delayMs?: number;
  /** Close the connection with a reset, without answering. */
  readonly reset?: boolean;
  /** Send the headers and half the body, then drop the connection. */
  readonly truncate?: boolean;
  /** Never answer (the client's time-out decides). */
  readonly hang?: boolean;
  /** Applies to the next N matching requests only (default: until cleared). */
  readonly times?: number;
}

export type RouteHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface FakeServerOptions {
  users?: readonly FakeUser[];
  /** HTTPS with this key and certificate (see test-ca.ts). */
  tls?: { key: string; cert: string };
  /** Listen address; default 127.0.0.1. */
  host?: string;
  /** Login cookies: "multiple" Set-Cookie lines (default), one "single" line, or "none". */
  cookieStyle?: 'multiple' | 'single' | 'none';
}

interface ActiveFault {
  readonly path: string;
  readonly spec: FaultSpec;
  left: number;
}

export type JsonRecord = Record<string, unknown>;

/** One user's records. */
interface UserData {
  playRecords: Map<string, JsonRecord>;
  favorites: Map<string, JsonRecord>;
}

export class FakeAggregationServer {
  readonly requests: RecordedRequest[] = [];
  /** Hits of GET /api/search by exact query; a query without an entry searches `catalogue` by title. */
  readonly searchResults = new Map<string, JsonRecord[]>();
  readonly catalogue: JsonRecord[] = [];
  /** Answers of GET /api/detail by "source+id". */
  readonly details = new Map<string, JsonRecord>();
  /** Skip configurations by source key and by identity key (the action form). */
  readonly skipConfigs = new Map<string, JsonRecord>();
  readonly skipConfigsByIdentity = new Map<string, JsonRecord>();
  /** Which form "/api/skipconfigs" speaks. */
  skipConfigForm: 'action' | 'legacy' = 'action';
  /** The older form's configurations ({"enable", "intro_time", "outro_time"}) by source key. */
  readonly legacySkipConfigs = new Map<string, JsonRecord>();
  /** The "data" of GET /api/live/sources. */
  liveSources: JsonRecord[] = [];
  /** The "data" of GET /api/live/channels by source key. */
  readonly liveChannels = new Map<string, JsonRecord[]>();
  /** The "list" of GET /api/douban by type + "|" + tag; pages are cut by pageStart and pageSize. */
  readonly doubanLists = new Map<string, JsonRecord[]>();
  /** Added before every answer, as a far server's round trip would (benchmarks). */
  latencyMs = 0;

  private readonly users = new Map<string, string>();
  private readonly sessions = new Map<string, string>();
  private readonly data = new Map<string, UserData>();
  private readonly faults: ActiveFault[] = [];
  private readonly overrides = new Map<string, RouteHandler>();
  private readonly sockets = new Set<Socket>();
  private cookieStyle: NonNullable<FakeServerOptions['cookieStyle']>;

  private constructor(
    private readonly server: Server,
    readonly url: string,
    readonly port: number,
    options: FakeServerOptions,
  ) {
    for (const u of options.users ?? []) this.addUser(u.username, u.password);
    this.cookieStyle = options.cookieStyle ?? 'multiple';
  }

  static async start(options: FakeServerOptions = {}): Promise<FakeAggregationServer> {
    // The listener exists before the instance that it serves.
    const ref: { self?: FakeAggregationServer } = {};
    const listener = (req: IncomingMessage, res: ServerResponse): void => {
      void ref.self?.handle(req, res);
    };
    const server = options.tls
      ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, listener)
      : createHttpServer(listener);
    const host = options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const shownHost = host.includes(':') ? `[${host}]` : host;
    const self = new FakeAggregationServer(
      server,
      `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`,
      port,
      options,
    );
    ref.self = self;
    const sockets = self.sockets;
    server.on('connection', (s: Socket) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    return self;
  }

  addUser(username: string, password: string): void {
    this.users.set(username, password);
  }

  setCookieStyle(style: NonNullable<FakeServerOptions['cookieStyle']>): void {
    this.cookieStyle = style;
  }

  /** A Cookie header text of a fresh session of `username`, as a logged-in client sends it. */
  cookieFor(username: string): string {
    return `auth=${this.newSession(username)}; user=${encodeURIComponent(username)}`;
  }

  /** The play records of a user by key (mutable: tests seed and inspect it). */
  playRecordsOf(username: string): Map<string, JsonRecord> {
    return this.userData(username).playRecords;
  }

  favoritesOf(username: string): Map<string, JsonRecord> {
    return this.userData(username).favorites;
  }

  /** Makes `path` ("/api/search", optionally "GET /api/search") misbehave; returns the function that lifts it. */
  fault(path: string, spec: FaultSpec): () => void {
    const [method, bare] = path.includes(' ') ? (path.split(' ', 2) as [string, string]) : [undefined, path];
    const fault: ActiveFault = {
      path: bare,
      spec: method ? { ...spec, method } : spec,
      left: spec.times ?? Infinity,
    };
    this.faults.push(fault);
    return () => {
      const i = this.faults.indexOf(fault);
      if (i >= 0) this.faults.splice(i, 1);
    };
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Replaces the answer of `path` (any method) with `handler`; returns the function that restores it. */
  route(path: string, handler: RouteHandler): () => void {
    this.overrides.set(path, handler);
    return () => {
      if (this.overrides.get(path) === handler) this.overrides.delete(path);
    };
  }

  /** The requests seen on one path. */
  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // --- internals ---

  private newSession(username: string): string {
    const token = randomBytes(12).toString('hex');
    this.sessions.set(token, username);
    return token;
  }

  private userData(username: string): UserData {
    let d = this.data.get(username);
    if (!d) this.data.set(username, (d = { playRecords: new Map(), favorites: new Map() }));
    return d;
  }

  private sessionUser(req: IncomingMessage): string | undefined {
    const header = req.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (name === 'auth') return this.sessions.get(rest.join('='));
    }
    return undefined;
  }

  private takeFault(method: string, path: string): FaultSpec | undefined {
    const i = this.faults.findIndex(
      (f) => f.path === path && f.left > 0 && (f.spec.method === undefined || f.spec.method === method),
    );
    if (i < 0) return undefined;
    const f = this.faults[i]!;
    f.left--;
    if (f.left <= 0) this.faults.splice(i, 1);
    return f.spec;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    const user = this.sessionUser(req);
    const rec: RecordedRequest = {
      method: req.method ?? 'GET',
      rawUrl: req.url ?? '/',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
      ...(user !== undefined && { user }),
    };
    this.requests.push(rec);
    if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
    const fault = this.takeFault(rec.method, rec.path);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.hang) return;
    if (fault?.reset) {
      const socket = req.socket as Socket & { resetAndDestroy?: () => void };
      if (socket.resetAndDestroy) socket.resetAndDestroy();
      else socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      const body = fault.body === undefined ? { error: 'fault' } : fault.body;
      return send(res, fault.status, body, fault.headers, fault.truncate);
    }
    try {
      const override = this.overrides.get(rec.path);
      if (override) return await override(rec, res);
      const [status, body, headers] = this.answer(rec);
      send(res, status, body, headers, fault?.truncate);
    } catch (e) {
      send(res, 500, { error: String(e) });
    }
  }

  private answer(r: RecordedRequest): [number, unknown, Record<string, string | string[]>?] {
    const route = `${r.method} ${r.path}`;
    if (route === 'POST /api/login') return this.login(r);
    if (!r.path.startsWith('/api/')) return [404, { error: 'not found' }];
    if (route === 'GET /api/douban')
      return r.user === undefined
        ? [401, { error: 'Unauthorized' }]
        : [200, { list: this.doubanPage(r.query) }];
    if (r.user === undefined) return [401, { error: '未登录' }];
    const d = this.userData(r.user);
    const body = (): JsonRecord => (r.body.trim() === '' ? {} : (JSON.parse(r.body) as JsonRecord));
    switch (route) {
      case 'GET /api/search':
        return [200, { results: this.search(r.query.q ?? '') }];
      case 'GET /api/detail': {
        const detail = this.details.get(`${r.query.source}+${r.query.id}`);
        return detail ? [200, detail] : [404, { error: '未找到影片' }];
      }
      case 'GET /api/playrecords':
        return [200, Object.fromEntries(d.playRecords)];
      case 'GET /api/favorites':
        if (r.query.key !== undefined) return [200, d.favorites.get(r.query.key) ?? {}];
        return [200, Object.fromEntries(d.favorites)];
      case 'POST /api/playrecords':
        return storeMember(
          d.playRecords,
          body(),
          'record',
          validRecord,
          'Invalid record data',
          RECORD_FIELDS,
        );
      case 'POST /api/favorites':
        return storeMember(
          d.favorites,
          body(),
          'favorite',
          validFavorite,
          'Invalid favorite data',
          FAVORITE_FIELDS,
        );
      case 'DELETE /api/playrecords':
        return deleteMember(d.playRecords, r.query.key);
      case 'DELETE /api/favorites':
        return deleteMember(d.favorites, r.query.key);
      case 'POST /api/skipconfigs':
        return this.skipConfigForm === 'legacy' ? this.legacySkipConfigPost(body()) : this.skipConfig(body());
      case 'DELETE /api/skipconfigs':
        return this.deleteSkipConfig(r.query.key);
      case 'GET /api/skipconfigs':
        return this.skipConfigForm === 'legacy'
          ? this.legacySkipConfigGet(r.query)
          : [404, { error: 'not found' }];
      case 'GET /api/live/sources':
        return [200, { data: this.liveSources }];
      case 'GET /api/live/channels':
        return [200, { data: this.liveChannels.get(r.query.source ?? '') ?? [] }];
      default:
        return [404, { error: 'not found' }];
    }
  }

  private login(r: RecordedRequest): [number, unknown, Record<string, string | string[]>?] {
    let b: JsonRecord;
    try {
      b = JSON.parse(r.body) as JsonRecord;
    } catch {
      return [400, { error: '请求格式错误' }];
    }
    const username = typeof b.username === 'string' ? b.username : '';
    const expected = this.users.get(username);
    if (expected === undefined || expected !== b.password) return [401, { error: '用户名或密码错误' }];
    const token = this.newSession(username);
    const expires = new Date(Date.now() + 7 * 86_400_000).toUTCString();
    const auth = `auth=${token}; Path=/; Expires=${expires}; HttpOnly; SameSite=Lax`;
    const userLine = `user=${encodeURIComponent(username)}; Path=/; Max-Age=604800`;
    const headers: Record<string, string | string[]> =
      this.cookieStyle === 'multiple'
        ? { 'Set-Cookie': [auth, userLine] }
        : this.cookieStyle === 'single'
          ? { 'Set-Cookie': auth }
          : {};
    return [200, { ok: true }, headers];
  }

  private search(q: string): JsonRecord[] {
    const exact = this.searchResults.get(q);
    if (exact) return exact;
    const needle = q.toLowerCase();
    return this.catalogue.filter((item) =>
      String(item.title ?? '')
        .toLowerCase()
        .includes(needle),
    );
  }

  private skipConfig(b: JsonRecord): [number, unknown] {
    const key = String(b.key ?? '');
    const identity = typeof b.identityKey === 'string' && b.identityKey !== '' ? b.identityKey : undefined;
    if (b.action === 'get') {
      const config =
        this.skipConfigs.get(key) ?? (identity ? this.skipConfigsByIdentity.get(identity) : undefined);
      return [200, { config: config ?? null }];
    }
    if (b.action === 'set') {
      const config = { ...(b.config as JsonRecord), updated_time: Math.floor(Date.now() / 1000) };
      this.skipConfigs.set(key, config);
      if (identity) this.skipConfigsByIdentity.set(identity, config);
      return [200, { success: true }];
    }
    return [400, { error: '未知操作' }];
  }

  /**
   * Where the server's own player skips the ending of an episode of `durationS` seconds under the older
   * form's configuration of `key`: past duration + outro_time for a negative outro; a positive one it
   * ignores (undefined).
   */
  legacyOutroSkipsAfter(key: string, durationS: number): number | undefined {
    const outro = this.legacySkipConfigs.get(key)?.outro_time;
    return typeof outro === 'number' && outro < 0 ? durationS + outro : undefined;
  }

  /** The server's own pages deleting a configuration: gone from both forms, identity entries too. */
  private deleteSkipConfig(key: string | undefined): [number, unknown] {
    if (key === undefined || key === '') return [400, { error: '缺少必要参数' }];
    const config = this.skipConfigs.get(key);
    for (const [identity, c] of this.skipConfigsByIdentity)
      if (c === config) this.skipConfigsByIdentity.delete(identity);
    this.skipConfigs.delete(key);
    this.legacySkipConfigs.delete(key);
    return [200, { success: true }];
  }

  /** The older form's read: the stored configuration of source + "+" + id, or null. */
  private legacySkipConfigGet(q: Record<string, string>): [number, unknown] {
    if (!q.source || !q.id) return [400, { error: '缺少必要参数' }];
    return [200, this.legacySkipConfigs.get(`${q.source}+${q.id}`) ?? null];
  }

  /**
   * The older form's write, {"key", "config"}: whatever the config holds is read as its three fields, so an
   * action-form set (a config of segments) stores the empty default over the real one and still answers
   * success, as real servers of that form do. An action-form get carries no config: 400.
   */
  private legacySkipConfigPost(b: JsonRecord): [number, unknown] {
    const key = typeof b.key === 'string' ? b.key : '';
    const config = b.config;
    if (key === '' || typeof config !== 'object' || config === null) return [400, { error: '缺少必要参数' }];
    const c = config as JsonRecord;
    const seconds = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    this.legacySkipConfigs.set(key, {
      enable: c.enable === true,
      intro_time: seconds(c.intro_time),
      outro_time: seconds(c.outro_time),
    });
    return [200, { success: true }];
  }

  private doubanPage(q: Record<string, string>): JsonRecord[] {
    const list = this.doubanLists.get(`${q.type ?? ''}|${q.tag ?? ''}`) ?? [];
    const start = Number(q.pageStart ?? '0') || 0;
    const size = Number(q.pageSize ?? '18') || 18;
    return list.slice(start, start + size);
  }
}

const filled = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

/** Real servers refuse a favorite without a title or a source name. */
function validFavorite(f: JsonRecord): boolean {
  return filled(f.title) && filled(f.source_name);
}

/** ... and a play record without a title, a source name or an episode index of at least 1. */
function validRecord(r: JsonRecord): boolean {
  return filled(r.title) && filled(r.source_name) && typeof r.index === 'number' && r.index >= 1;
}

/** The fields of the server's play record and favorite; others are not stored. */
const RECORD_FIELDS = [
  'title',
  'source_name',
  'cover',
  'year',
  'index',
  'total_episodes',
  'play_time',
  'total_time',
  'save_time',
  'search_title',
  'remarks',
  'douban_id',
  'type',
] as const;
const FAVORITE_FIELDS = [
  'title',
  'source_name',
  'cover',
  'year',
  'total_episodes',
  'save_time',
  'search_title',
  'douban_id',
  'type_name',
] as const;

/**
 * POST {"key", member}: stores the member's `fields` under the key when it passes `valid`, else 400
 * {"error": refusal}.
 */
function storeMember(
  list: Map<string, JsonRecord>,
  body: JsonRecord,
  member: string,
  valid: (m: JsonRecord) => boolean,
  refusal: string,
  fields: readonly string[],
): [number, unknown] {
  if (typeof body.key !== 'string' || typeof body[member] !== 'object' || body[member] === null) {
    return [400, { error: '缺少 key 或数据' }];
  }
  const value = body[member] as JsonRecord;
  if (!valid(value)) return [400, { error: refusal }];
  list.set(
    body.key,
    Object.fromEntries(fields.filter((f) => value[f] !== undefined).map((f) => [f, value[f]])),
  );
  return [200, { success: true }];
}

/** DELETE with "key" removes one entry; without it, all of them. */
function deleteMember(list: Map<string, JsonRecord>, key: string | undefined): [number, unknown] {
  if (key === undefined) list.clear();
  else list.delete(key);
  return [200, { success: true }];
}

/** Writes a JSON (or text) answer; `truncate` sends half the body under the full Content-Length and drops the socket. */
function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
  truncate = false,
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type':
      typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
    ...headers,
  });
  if (!truncate) {
    res.end(bytes);
    return;
  }
  res.write(bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2))), () => res.socket?.destroy());
}
