/**
 * The log download server: a phone on the LAN fetches the day's log file from the TV. It is built like the
 * phone-companion server: bound to the TV's LAN address alone, on a port the system chooses, with a fresh
 * 128-bit token in the path at every start. A request must name the advertised address in its Host header
 * (403, against DNS rebinding), carry the token in its path (404 without it, compared in constant time),
 * be a GET or HEAD (405) and, when a browser sends an Origin, come from the server's own origin (403).
 * Answers carry no cross-origin headers, so no other web page a LAN user opens can read the log. The file
 * is streamed with back-pressure, never read whole. Only the method, "/logs" and the status are logged:
 * the token never reaches the log.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { LogServerStart } from '../../shared/bridge/services/settings.ts';
import { chooseLanAddress } from '../companion/lan-address.ts';
import { COMPANION_CONFIG } from '../companion/companion-session.ts';
import { newToken, tokenMatches } from '../platform/http-guard.ts';
import { listIpv4Addresses } from '../platform/lan-interfaces.ts';
import { listenOnAddress, type LanHttpServer, type LanServerLimits } from '../platform/lan-http-server.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { AppLogger } from '../app/app-logger.ts';

/** What a phone is told when there is no log file of today to send. */
export const NO_LOG_FILE_TEXT = '日志文件不存在，请确认已开启获取日志并产生日志内容';

const TAG = 'LogDownloadServer';
const LOGS_PATH = '/logs';

const BASE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
  'Referrer-Policy': 'no-referrer',
} as const;

/** Where the log file comes from: the logger's day file, after every queued line is written. */
export interface LogFileSource {
  flush(): Promise<void>;
  /** Today's file, or "" while file logging is off or its folder is not ready. */
  path(): string;
}

const loggerSource: LogFileSource = {
  flush: () => AppLogger.flush(),
  path: () => AppLogger.logFilePath,
};

interface Running {
  server: LanHttpServer;
  /** "address:port", what the Host header must name */
  host: string;
  token: string;
  url: string;
}

export class LogDownloadServer {
  private static _instance: LogDownloadServer | undefined;

  /** The process's one log download server. */
  static get instance(): LogDownloadServer {
    LogDownloadServer._instance ??= new LogDownloadServer();
    return LogDownloadServer._instance;
  }

  /** The address to bind and advertise: the best of the machine's; tests use loopback. */
  lanAddress: () => string | undefined = () => chooseLanAddress(listIpv4Addresses());
  /** The companion's connection and time-out limits; tests may shorten them. */
  serverLimits: LanServerLimits = COMPANION_CONFIG.server;
  source: LogFileSource = loggerSource;

  private running: Running | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  /** The running server's download address (with its token), or undefined. */
  get url(): string | undefined {
    return this.running?.url;
  }

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /**
   * Stops a running server, then binds a new one on a new port with a new token. Starts and stops run one
   * after another, in the order they were asked for.
   */
  start(): Promise<LogServerStart> {
    return this.serial(async () => {
      await this.closeRunning();
      let address: string | undefined;
      try {
        address = this.lanAddress();
      } catch (e) {
        AppLogger.log(TAG, `获取本地IP失败: ${String(e)}`);
      }
      if (address === undefined) {
        return { ok: false, error: 'no_lan_address', message: '未找到局域网地址' } as const;
      }
      try {
        const token = newToken();
        const server = await listenOnAddress(address, this.serverLimits, (req, res) => {
          void this.handle(req, res);
        });
        const host = `${address}:${server.port}`;
        this.running = { server, host, token, url: `http://${host}${LOGS_PATH}/${token}` };
        AppLogger.log(TAG, `日志下载服务已启动，端口 ${server.port}`);
        return { ok: true, url: this.running.url } as const;
      } catch (e) {
        AppLogger.log(TAG, `日志下载服务启动失败: ${String(e)}`);
        return { ok: false, error: 'start_failed', message: '日志下载服务启动失败' } as const;
      }
    });
  }

  /** Stops the server and cuts its open connections; nothing when none runs. */
  stop(): Promise<void> {
    return this.serial(() => this.closeRunning());
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.chain.then(fn, fn);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async closeRunning(): Promise<void> {
    const r = this.running;
    this.running = undefined;
    if (r) await r.server.close();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    res.on('finish', () => AppLogger.log(TAG, `${method} ${LOGS_PATH} ${res.statusCode}`));
    const r = this.running;
    try {
      if (!r || (req.headers.host ?? '').toLowerCase() !== r.host) return sendPlain(res, 403, 'Forbidden');
      const path = new URL(req.url ?? '/', `http://${r.host}`).pathname;
      const prefix = `${LOGS_PATH}/`;
      if (!path.startsWith(prefix) || !tokenMatches(path.slice(prefix.length), r.token))
        return sendPlain(res, 404, 'Not Found');
      if (method !== 'GET' && method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        return sendPlain(res, 405, 'Method Not Allowed');
      }
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${r.host}`) return sendPlain(res, 403, 'Forbidden');
      await this.sendLog(req, res);
    } catch {
      if (!res.headersSent) sendPlain(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  }

  private async sendLog(req: IncomingMessage, res: ServerResponse): Promise<void> {
    await this.source.flush();
    const path = this.source.path();
    const size = path === '' ? undefined : await fileSize(path);
    if (size === undefined) return sendPlain(res, 404, NO_LOG_FILE_TEXT);
    // Opened before the answer starts, so a file that can't be read still gets its 500.
    const file = size > 0 ? createReadStream(path, { end: size - 1 }) : undefined;
    if (file) {
      await new Promise<void>((resolve, reject) => {
        file.once('open', () => resolve());
        file.once('error', reject);
      });
    }
    res.writeHead(200, {
      ...BASE_HEADERS,
      'Content-Type': 'text/plain; charset=utf-8',
      // The length as the file stood at the request: lines logged meanwhile go to the next download.
      'Content-Length': size,
      'Content-Disposition': `attachment; filename="kora_tv_log_${clockNow()}.txt"`,
    });
    if (!file || req.method === 'HEAD') {
      file?.destroy();
      return void res.end();
    }
    try {
      await pipeline(file, res);
    } catch {
      // the phone went away or the file failed midway: the connection is cut, nothing else to do
      res.destroy();
    }
  }
}

const clockNow = (): number => (HostRuntime.isReady ? HostRuntime.instance.clock.now() : Date.now());

async function fileSize(path: string): Promise<number | undefined> {
  try {
    const st = await stat(path);
    return st.isFile() ? st.size : undefined;
  } catch {
    return undefined;
  }
}

function sendPlain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}
