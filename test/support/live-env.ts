import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { LiveLimits } from '../../src/host/live/live-http.ts';
import { LiveRemembered } from '../../src/host/live/live-remembered.ts';
import { _disposeBodyStreamClientForTests } from '../../src/host/platform/body-stream.ts';
import { consolePrint, DebugOutput } from '../../src/host/platform/debug-print.ts';
import { HostRuntime } from '../../src/host/platform/runtime.ts';
import type { LiveChannel } from '../../src/shared/models/live-channel.ts';
import { LiveListHost } from '../peers/live-list-host.ts';

export interface LiveTestEnv {
  /** The loopback list and guide host, one for the file. */
  readonly host: LiveListHost;
  /** The debug lines of the running test. */
  readonly lines: string[];
  /** The host clock of the running test, in epoch milliseconds; tests move it. */
  readonly clock: { now: number };
}

/** Forgets the live service's remembered addresses and keys. */
export function forgetLiveRemembered(): void {
  for (const k of Object.keys(LiveRemembered)) delete LiveRemembered[k as keyof typeof LiveRemembered];
}

/**
 * Registers the hooks of a live test file: a list host for the file; per test a host runtime over a
 * temporary folder whose clock starts at `startMs`, the debug lines captured, and afterwards the limits
 * and remembered values restored.
 */
export function liveTestEnv(startMs: number): LiveTestEnv {
  const limits = { ...LiveLimits };
  const env = { host: undefined as unknown as LiveListHost, lines: [] as string[], clock: { now: startMs } };
  let rt: ReturnType<typeof HostRuntime.initTemporary>;
  beforeAll(async () => {
    env.host = await LiveListHost.start();
  });
  afterAll(async () => {
    await env.host.close();
    await _disposeBodyStreamClientForTests();
  });
  beforeEach(() => {
    env.clock.now = startMs;
    rt = HostRuntime.initTemporary({ now: () => env.clock.now });
    env.lines.length = 0;
    DebugOutput.set((m) => {
      if (m !== undefined) env.lines.push(m);
    });
  });
  afterEach(() => {
    rt.dispose();
    DebugOutput.set(consolePrint);
    Object.assign(LiveLimits, limits);
    forgetLiveRemembered();
  });
  return env;
}

/** A channel as a parser builds it, with a made-up address unless given. */
export function liveChannel(name: string, extra: Partial<LiveChannel> = {}): LiveChannel {
  return { name, url: `http://s/${name}`, backupUrls: [], programs: [], currentUrlIndex: 0, ...extra };
}
