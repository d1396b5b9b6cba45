import { afterAll, beforeAll } from 'vitest';
import { disposeReleaseTransport } from '../../src/host/update/release-transport.ts';
import { FakeReleaseHost } from '../peers/release-host.ts';

/**
 * The fake release host for the tests of one file: started before them, closed with the updater's
 * connections after them. Gives the function that returns it.
 */
export function useFakeReleaseHost(): () => FakeReleaseHost {
  let fake: FakeReleaseHost | undefined;
  beforeAll(async () => {
    fake = await FakeReleaseHost.start();
  });
  afterAll(async () => {
    await disposeReleaseTransport();
    await fake?.close();
  });
  return () => {
    if (!fake) throw new Error('the fake release host has not started');
    return fake;
  };
}
