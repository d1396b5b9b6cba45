import { request } from 'node:http';
import type { CompanionLiveStore } from '../../src/host/companion/companion-live-sources.ts';
import type { LiveSourceConfig } from '../../src/shared/models/live-source-config.ts';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

/** One request with full control of Host, Origin and body bytes (fetch forbids setting Host). */
export function rawRequest(
  baseUrl: string,
  o: {
    method: string;
    path: string;
    body?: string | Buffer;
    token?: string;
    host?: string;
    contentType?: string;
    headers?: Record<string, string>;
  },
): Promise<RawAnswer> {
  const base = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: o.host ?? base.host, ...o.headers };
    if (o.token !== undefined) headers['X-Kora-Token'] = o.token;
    if (o.body !== undefined) headers['Content-Type'] = o.contentType ?? 'application/json';
    else if (o.contentType !== undefined) headers['Content-Type'] = o.contentType;
    const req = request(
      { host: base.hostname, port: base.port, method: o.method, path: o.path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (o.body !== undefined) req.write(o.body);
    req.end();
  });
}

/**
 * A live-source store in memory whose writes take two turns of the event loop (read, then write back),
 * as a file or preference store does: edits that overlap without being queued lose one another.
 */
export class MemoryLiveStore implements CompanionLiveStore {
  configs: LiveSourceConfig[] = [];
  changes = 0;

  async getConfigs(): Promise<LiveSourceConfig[]> {
    await new Promise((r) => setImmediate(r));
    return [...this.configs];
  }
  async saveConfig(config: LiveSourceConfig): Promise<void> {
    const list = await this.getConfigs();
    await new Promise((r) => setImmediate(r));
    const i = list.findIndex((c) => c.id === config.id);
    if (i >= 0) list[i] = config;
    else list.push({ ...config, order: Math.max(-1, ...list.map((c) => c.order)) + 1 });
    this.configs = list;
  }
  async updateConfig(id: string, changes: { name: string; url: string; enabled: boolean }) {
    const list = await this.getConfigs();
    const i = list.findIndex((c) => c.id === id);
    if (i < 0) return undefined;
    list[i] = { ...list[i]!, ...changes };
    this.configs = list;
    return list[i];
  }
  async deleteConfig(id: string): Promise<void> {
    const list = await this.getConfigs();
    this.configs = list.filter((c) => c.id !== id);
  }
  notifyChanged(): void {
    this.changes++;
  }
}
