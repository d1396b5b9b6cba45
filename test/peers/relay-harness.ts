/**
 * The media relay as the app runs it, for tests: a temporary host runtime, the UI server on 127.0.0.1
 * port 0 with the relay's routes, a fake video host, and the debug lines printed meanwhile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaRelay } from '../../src/host/playback/media-relay.ts';
import { DebugOutput, type DebugPrintFn } from '../../src/host/platform/debug-print.ts';
import { newToken } from '../../src/host/platform/http-guard.ts';
import { HostRuntime } from '../../src/host/platform/runtime.ts';
import { UiServer } from '../../src/host/platform/ui-server.ts';
import { MediaOrigin } from './media-origin.ts';

export interface RelayHarness {
  readonly server: UiServer;
  readonly relay: MediaRelay;
  readonly origin: MediaOrigin;
  /** debug lines printed since the harness started */
  readonly lines: string[];
  close(): Promise<void>;
}

export async function startRelayHarness(): Promise<RelayHarness> {
  const runtime = HostRuntime.initTemporary();
  const uiRoot = mkdtempSync(join(tmpdir(), 'kora-ui-'));
  const server = new UiServer(uiRoot, newToken());
  const relay = MediaRelay.mount(server);
  await server.listen(0);
  const origin = await MediaOrigin.start();
  const lines: string[] = [];
  const saved: DebugPrintFn = DebugOutput.get();
  DebugOutput.set((m) => {
    if (m !== undefined) lines.push(m);
  });
  return {
    server,
    relay,
    origin,
    lines,
    async close() {
      await relay.unmount();
      await Promise.all([server.close(), origin.close()]);
      DebugOutput.set(saved);
      runtime.dispose();
      rmSync(uiRoot, { recursive: true, force: true });
    },
  };
}

export interface Fetched {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A plain GET (or other method) over node:http, so tests can send any Host, Origin or Range. */
export function fetchRaw(
  address: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(address, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The targets of the relay addresses in a rewritten playlist's media lines, in order. */
export const relayTargets = (playlist: string): string[] =>
  playlist
    .split('\n')
    .filter((l) => l.startsWith('http'))
    .map((l) => new URL(l).searchParams.get('url')!);
