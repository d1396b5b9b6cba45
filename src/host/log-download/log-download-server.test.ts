/*
 * Drives a real log download server over loopback and checks its answers at the HTTP level:
 * status, headers, exact bytes, and what gets logged. In the first group every test gets a newly
 * started server whose address and token are cut out of the URL that start() returned, and a fake
 * log source pointing at one shared temporary file. The second group covers starts that fail, so
 * it builds its own servers and none is left running.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../../../test/support/companion.ts';
import { DebugOutput } from '../platform/debug-print.ts';
import { LogDownloadServer, NO_LOG_FILE_TEXT, type LogFileSource } from './log-download-server.ts';

const folder = mkdtempSync(join(tmpdir(), 'kora-logserver-'));
const logFile = join(folder, 'kora_tv_2026-12-27.log');
// Every byte value and a line that is not UTF-8 text: the answer must be the file, byte for byte.
const CONTENT = Buffer.concat([
  Buffer.from('[2026-12-27 10:00:00] [Tag] 第一行\n', 'utf8'),
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
]);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A log source that counts its flushes. `path` stays a function because the server asks for it on
 * each request, after the flush.
 */
function source(path: () => string): LogFileSource & { flushes: number } {
  const s = { flushes: 0, flush: async () => void s.flushes++, path };
  return s;
}

describe('the log download server', () => {
  const saved = DebugOutput.get();
  const logged: string[] = [];
  let server: LogDownloadServer;
  let base: string;
  let token: string;
  let src: ReturnType<typeof source>;

  beforeAll(() => writeFileSync(logFile, CONTENT));
  beforeEach(async () => {
    logged.length = 0;
    // Captures the log lines from before the start, so the token check further down covers the
    // start message too.
    DebugOutput.set((m) => void logged.push(m ?? ''));
    server = new LogDownloadServer();
    // Must be set before start(), which reads it once to bind; `source` is read per request, so
    // tests can swap it on a running server.
    server.lanAddress = () => '127.0.0.1';
    src = source(() => logFile);
    server.source = src;
    const started = await server.start();
    if (!started.ok) throw new Error(started.message);
    const u = new URL(started.url);
    base = `${u.protocol}//${u.host}`;
    // The path "/logs/<token>" splits into '', 'logs' and the token, hence index 2.
    token = u.pathname.split('/')[2]!;
  });
  afterEach(async () => {
    // Also runs after tests that stopped the server themselves; a second stop finds nothing
    // running and does nothing.
    await server.stop();
    DebugOutput.set(saved);
  });

  it('advertises the bound address with a 128-bit token in the path', () => {
    expect(server.url).toBe(`${base}/logs/${token}`);
    // 32 hex digits of 4 bits each make the 128 bits.
    expect(token).toMatch(/^[0-9a-f]{32}$/);
  });

  // method, path (TOKEN stands for the live token), Host (HOST: the advertised one), Origin → status
  it.each([
    ['GET', '/logs/TOKEN', 'HOST', undefined, 200],
    ['HEAD', '/logs/TOKEN', 'HOST', undefined, 200],
    ['GET', '/logs/TOKEN?x=1', 'HOST', undefined, 200],
    ['GET', '/logs/TOKEN', 'HOST', 'http://HOST', 200],
    ['GET', '/logs', 'HOST', undefined, 404],
    ['GET', '/logs/', 'HOST', undefined, 404],
    ['GET', '/', 'HOST', undefined, 404],
    ['GET', '/logs/0123456789abcdef0123456789abcdef', 'HOST', undefined, 404],
    ['GET', '/logs/TOKENx', 'HOST', undefined, 404],
    ['GET', '/logs?token=TOKEN', 'HOST', undefined, 404],
    ['GET', '/TOKEN/logs', 'HOST', undefined, 404],
    ['GET', '/logs/TOKEN/', 'HOST', undefined, 404],
    ['GET', '/logs/TOKEN', 'evil.example', undefined, 403],
    ['GET', '/logs/TOKEN', 'localhost:PORT', undefined, 403],
    ['GET', '/logs/TOKEN', '127.0.0.1', undefined, 403],
    ['GET', '/logs/TOKEN', 'HOST', 'http://evil.example', 403],
    ['GET', '/logs/TOKEN', 'HOST', 'null', 403],
    ['POST', '/logs/TOKEN', 'HOST', undefined, 405],
    ['OPTIONS', '/logs/TOKEN', 'HOST', 'http://evil.example', 405],
    ['DELETE', '/logs/TOKEN', 'HOST', undefined, 405],
  ] as const)('%s %s Host %s Origin %s → %i', async (method, path, host, origin, status) => {
    const hostText = new URL(base).host;
    // The replacement is case-sensitive, so 'localhost:PORT' keeps its host name and only gets the
    // port filled in.
    const fill = (v: string): string =>
      v.replaceAll('TOKEN', token).replaceAll('HOST', hostText).replaceAll('PORT', new URL(base).port);
    const r = await rawRequest(base, {
      method,
      path: fill(path),
      host: fill(host),
      ...(origin !== undefined && { headers: { Origin: fill(origin) } }),
    });
    // The order of the server's checks decides rows that break two rules: Host, path, method, then
    // Origin. OPTIONS with a foreign Origin therefore gives 405, not 403.
    expect(r.status).toBe(status);
    // No answer, whatever it is, lets another origin read it.
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-security-policy']).toBe('sandbox');
    if (status === 405) expect(r.headers.allow).toBe('GET, HEAD');
    if (status !== 200) return;
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(r.headers['content-length']).toBe(String(CONTENT.length));
    expect(r.headers['content-disposition']).toMatch(/^attachment; filename="kora_tv_log_\d{13}\.txt"$/);
    // Decoding turns invalid UTF-8 into replacement characters on both sides, so this can't prove
    // exact bytes; the next test compares the raw buffers.
    expect(r.text).toBe(method === 'HEAD' ? '' : CONTENT.toString('utf8'));
  });

  it('sends the file byte for byte after the logger has flushed, and logs no token', async () => {
    const { status, body } = await getBytes(`${base}/logs/${token}`);
    expect(status).toBe(200);
    expect(body.equals(CONTENT)).toBe(true);
    expect(src.flushes).toBe(1);
    // The request line is logged on the response's 'finish' event, which may fire after the client
    // already holds the whole body.
    await new Promise((r) => setTimeout(r, 10));
    expect(logged.some((l) => l.includes('GET /logs 200'))).toBe(true);
    expect(logged.join('\n')).not.toContain(token);
  });

  it.each([
    ['file logging off (no path)', () => ''],
    ['no file for today', () => join(folder, 'missing.log')],
    ['a folder in place of the file', () => folder],
  ])('answers 404 with the Chinese text for %s', async (_what, path) => {
    // All three cases end as an undefined size: an empty path is never looked up, a missing file
    // makes stat fail, and a folder is not a regular file.
    server.source = source(path);
    const r = await rawRequest(base, { method: 'GET', path: `/logs/${token}` });
    expect([r.status, r.text]).toEqual([404, NO_LOG_FILE_TEXT]);
  });

  it('answers 500 when the file cannot be read', async () => {
    const unreadable = join(folder, 'locked.log');
    // stat still succeeds without read permission, so the failure comes from opening the file.
    // That happens before any header is sent, which leaves room for a 500.
    writeFileSync(unreadable, 'secret', { mode: 0o000 });
    server.source = source(() => unreadable);
    const r = await rawRequest(base, { method: 'GET', path: `/logs/${token}` });
    // root reads any file: then the file is simply sent
    if (process.getuid?.() === 0) expect(r.status).toBe(200);
    else expect([r.status, r.text]).toEqual([500, 'Internal Server Error']);
  });

  it('takes a new port and token at every start; the old address stops answering', async () => {
    const oldPort = Number(new URL(base).port);
    const again = await server.start();
    if (!again.ok) throw new Error(again.message);
    const u = new URL(again.url);
    expect(u.pathname).not.toBe(`/logs/${token}`);
    expect(Number(u.port)).not.toBe(oldPort);
    // A rejected request means no connection at all; a server still listening with a new token
    // would have answered 404.
    await expect(rawRequest(base, { method: 'GET', path: `/logs/${token}` })).rejects.toThrow();
    expect((await getBytes(again.url)).status).toBe(200);
  });

  it('cuts a download in progress when it stops, and then answers nobody', async () => {
    const held = await openHeldConnection(base);
    await server.stop();
    // Settles only once the server cuts the socket; if stop() left it open, the test would time
    // out here.
    await held.closed;
    await expect(rawRequest(base, { method: 'GET', path: `/logs/${token}` })).rejects.toThrow();
    expect(server.url).toBeUndefined();
  });

  it('binds the chosen address only', async () => {
    const port = new URL(base).port;
    await expect(
      rawRequest(`http://127.0.0.2:${port}`, { method: 'GET', path: `/logs/${token}` }),
    ).rejects.toThrow();
  });
});

describe('starting the log download server', () => {
  it('fails with "未找到局域网地址" and no address when the machine has none', async () => {
    const server = new LogDownloadServer();
    server.lanAddress = () => undefined;
    expect(await server.start()).toEqual({
      ok: false,
      error: 'no_lan_address',
      message: '未找到局域网地址',
    });
    expect(server.url).toBeUndefined();
  });

  it('reports a failed bind as a failure', async () => {
    const server = new LogDownloadServer();
    // an address of no interface of this machine can't be bound
    server.lanAddress = () => '192.0.2.1';
    const saved = DebugOutput.get();
    // A failed bind is logged, so the output is silenced for this call and restored even if the
    // expectation throws.
    DebugOutput.set(() => {});
    try {
      expect(await server.start()).toMatchObject({ ok: false, error: 'start_failed' });
    } finally {
      DebugOutput.set(saved);
    }
    expect(server.isRunning).toBe(false);
  });
});

function getBytes(url: string): Promise<{ status: number; body: Buffer }> {
  return fetch(url).then(async (r) => ({ status: r.status, body: Buffer.from(await r.arrayBuffer()) }));
}

/** A connection that has sent half a request and waits; `closed` settles when the server cuts it. */
async function openHeldConnection(base: string): Promise<{ closed: Promise<void> }> {
  const u = new URL(base);
  const socket = connect(Number(u.port), u.hostname);
  await new Promise<void>((r) => socket.once('connect', () => r()));
  // The blank line that ends the headers is left out, so the request never completes and the
  // connection stays open.
  socket.write(`GET /logs/x HTTP/1.1\r\nHost: ${u.host}\r\n`);
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  // A cut may surface as a reset, and an 'error' event without a listener would be thrown; 'close'
  // still follows it.
  socket.on('error', () => {});
  // Wrapped in an object because an async function that returns a bare promise waits for it: the
  // caller would hang here and never reach stop().
  return { closed };
}
