/**
 * Request handling of the phone-companion server, in this order: the Host header must name the advertised
 * address (against DNS rebinding); OPTIONS answers 204; the path and method must name a route (else 404,
 * 405 on the live-source route); a browser's Origin must be the server's own; the request's token must be
 * a live session's, for that route's mode (else 403); posts and deletes must say JSON (else 415) and stay
 * within their route's size (else 413); a body that is not UTF-8 JSON gets 400. Only method, path and
 * status are logged.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CompanionEvent, CompanionMode } from '../../shared/bridge/services/companion.ts';
import { isJsonObject, type JsonObject } from '../../shared/json-read.ts';
import { isValidServerUrl, SERVER_URL_FORMAT_ERROR } from '../../shared/server-url.ts';
import { requestToken } from '../platform/http-guard.ts';
import { AppLogger } from '../app/app-logger.ts';
import { companionPage, expiredPage } from './pages/companion-pages.ts';
import { COMPANION_CONFIG, type CompanionSession, type CompanionSessions } from './companion-session.ts';

/** What a phone with a stale, wrong or missing token is told. */
export const EXPIRED_TEXT = '二维码已失效，请在电视上重新扫码';
/** What a phone is told when the screen that showed its code no longer takes input. */
export const NOT_LISTENING_TEXT = '电视端未在接收，请在电视上重新打开二维码';
/** A phone login refused because the TV is still running the previous one. */
export const LOGIN_RUNNING_TEXT = '电视正在登录，请稍后再试';

const BASE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

class BadRequest extends Error {}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { ...BASE_HEADERS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
const sendJson = (res: ServerResponse, status: number, body: unknown): void =>
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(body));
const sendError = (res: ServerResponse, status: number, error: string): void =>
  sendJson(res, status, { status: 'error', error });
const sendPlain = (res: ServerResponse, status: number, text: string): void =>
  send(res, status, 'text/plain; charset=utf-8', text);
const sendHtml = (res: ServerResponse, status: number, html: string): void =>
  send(res, status, 'text/html; charset=utf-8', html);

/** The page that GET "/" serves for a "mode" value; unknown values give the search-word page. */
export function modeOfQuery(mode: string | null): CompanionMode {
  return mode === 'login' || mode === 'server_config' || mode === 'sub_account' || mode === 'live_sources'
    ? mode
    : 'search';
}

type FormRoute = { mode: CompanionMode; read: (o: JsonObject) => CompanionEvent | string | null };

/** A text field: absent is empty, anything but text is a bad request. */
function field(o: JsonObject, key: string, trim = true): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new BadRequest(`${key} is not a text`);
  return trim ? v.trim() : v;
}

/** Posts of the four form pages: the event to hand on, an error text (400), or null (nothing to send). */
/** The TV stores only well-formed addresses: a phone is told at once, as the TV's own pages say it. */
function addressesFormError(e: { serverUrl: string; backupServerUrl: string }): string | undefined {
  const bad = [e.serverUrl, e.backupServerUrl].some((u) => u !== '' && !isValidServerUrl(u));
  return bad ? SERVER_URL_FORMAT_ERROR : undefined;
}

const FORM_ROUTES: Readonly<Record<string, FormRoute>> = {
  '/message': {
    mode: 'search',
    read: (o) => {
      const message = field(o, 'message', false);
      if (message === '') return null;
      if ([...message].length > COMPANION_CONFIG.messageChars)
        return `搜索内容过长，最多${COMPANION_CONFIG.messageChars}个字符`;
      return { kind: 'message', message };
    },
  },
  '/login': {
    mode: 'login',
    read: (o) => {
      const e = {
        kind: 'login' as const,
        serverUrl: field(o, 'serverUrl'),
        backupServerUrl: field(o, 'backupServerUrl'),
        username: field(o, 'username'),
        password: field(o, 'password'),
      };
      if (!((e.serverUrl !== '' || e.backupServerUrl !== '') && e.password !== ''))
        return '缺少服务器地址或密码';
      return addressesFormError(e) ?? e;
    },
  },
  '/server_config': {
    mode: 'server_config',
    read: (o) => {
      const e = {
        kind: 'serverConfig' as const,
        serverUrl: field(o, 'serverUrl'),
        backupServerUrl: field(o, 'backupServerUrl'),
      };
      if (e.serverUrl === '' && e.backupServerUrl === '') return '缺少服务器地址';
      return addressesFormError(e) ?? e;
    },
  },
  '/sub_account': {
    mode: 'sub_account',
    read: (o) => {
      const e = {
        kind: 'subAccount' as const,
        username: field(o, 'username'),
        password: field(o, 'password'),
      };
      return e.username !== '' && e.password !== '' ? e : '缺少用户名或密码';
    },
  },
};

const LIVE_PATH = '/api/live_sources';
const SERVER_CONFIG_PATH = '/api/server_config';

/** The mode a request needs, or undefined when no route has that method and path. */
function routeMode(method: string, path: string, url: URL): CompanionMode | 'live' | undefined {
  if (path === '/' && method === 'GET') return modeOfQuery(url.searchParams.get('mode'));
  if (path === SERVER_CONFIG_PATH && method === 'GET') return 'server_config';
  if (path === LIVE_PATH) return 'live';
  if (method === 'POST') return FORM_ROUTES[path]?.mode;
  return undefined;
}

function isJsonType(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json';
}

/** The body, or undefined when it outgrew `limit` (the rest is not read). */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A JSON object from strict UTF-8, else BadRequest. An empty body reads as an empty object. */
function parseObject(body: Buffer): JsonObject {
  if (body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(body));
  } catch {
    throw new BadRequest('not UTF-8 JSON');
  }
  if (!isJsonObject(value)) throw new BadRequest('not a JSON object');
  return value;
}

export async function handleCompanionRequest(
  svc: CompanionSessions,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const method = req.method ?? 'GET';
  let path = '/';
  res.on('finish', () => AppLogger.log('RemoteInputService', `${method} ${path} ${res.statusCode}`));
  try {
    const host = svc.advertisedHost;
    if (host === undefined || (req.headers.host ?? '').toLowerCase() !== host) {
      return sendPlain(res, 403, 'Forbidden');
    }
    const url = new URL(req.url ?? '/', `http://${host}`);
    path = url.pathname;
    if (method === 'OPTIONS') {
      res.writeHead(204, BASE_HEADERS);
      return void res.end();
    }
    const need = routeMode(method, path, url);
    if (need === undefined) return sendPlain(res, 404, 'Not Found');
    if (need === 'live' && !['GET', 'POST', 'DELETE'].includes(method))
      return sendError(res, 405, '不支持的请求方法');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`) return sendError(res, 403, 'Forbidden');
    const mode: CompanionMode = need === 'live' ? 'live_sources' : need;
    const session = svc.sessionForToken(requestToken(req));
    if (!session || session.mode !== mode) {
      return path === '/' ? sendHtml(res, 403, expiredPage(EXPIRED_TEXT)) : sendError(res, 403, EXPIRED_TEXT);
    }
    if (method === 'GET' && need !== 'live') return serveGet(session, path, res);
    let json: JsonObject = {};
    if (method !== 'GET') {
      if (!isJsonType(req)) return sendError(res, 415, '请求必须是 JSON');
      const limit = need === 'live' ? COMPANION_CONFIG.liveSourceBodyBytes : COMPANION_CONFIG.formBodyBytes;
      const body = await readBody(req, limit);
      if (body === undefined) {
        res.setHeader('Connection', 'close');
        return sendError(res, 413, '请求内容过大');
      }
      json = parseObject(body);
    }
    if (need === 'live') return await serveLive(svc, session, method, url, json, res);
    return serveForm(session, FORM_ROUTES[path]!, json, res);
  } catch (e) {
    if (e instanceof BadRequest) return sendError(res, 400, '请求格式错误');
    sendPlain(res, 500, 'Internal Server Error');
  }
}

function serveGet(session: CompanionSession, path: string, res: ServerResponse): void {
  if (path === SERVER_CONFIG_PATH) {
    return sendJson(res, 200, {
      status: 'ok',
      serverUrl: session.currentServerUrl,
      backupServerUrl: session.currentBackupServerUrl,
    });
  }
  sendHtml(res, 200, companionPage(session.mode));
}

function serveForm(session: CompanionSession, route: FormRoute, json: JsonObject, res: ServerResponse): void {
  const read = route.read(json);
  if (typeof read === 'string') return sendError(res, 400, read);
  if (read !== null && session.busyText !== undefined) return sendError(res, 409, session.busyText);
  if (read !== null && !session.deliver(read)) return sendError(res, 409, NOT_LISTENING_TEXT);
  sendJson(res, 200, { status: 'ok' });
}

async function serveLive(
  svc: CompanionSessions,
  session: CompanionSession,
  method: string,
  url: URL,
  json: JsonObject,
  res: ServerResponse,
): Promise<void> {
  const changed = (): void => void session.deliver({ kind: 'liveSourcesChanged' });
  const live = svc.liveSources;
  const answer =
    method === 'GET'
      ? await live.list()
      : method === 'POST'
        ? await live.save(json, svc.clock(), changed)
        : await live.remove(url.searchParams.get('id'), changed);
  sendJson(res, answer.status, answer.body);
}
