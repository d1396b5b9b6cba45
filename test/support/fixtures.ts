import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * The shared real-world fixtures, read in place: KORA_FIXTURES when set, else the "shared/fixtures" folder
 * beside the checkout (or beside the folder holding a worktree). Undefined when none is there.
 */
export const fixturesRoot: string | undefined = [
  process.env.KORA_FIXTURES,
  join(repoRoot, '..', 'shared', 'fixtures'),
  join(repoRoot, '..', '..', 'shared', 'fixtures'),
].find((p): p is string => p !== undefined && p !== '' && existsSync(p));

/** Why a fixture test is skipped, for its name. */
export const NO_FIXTURES = 'skipped: the shared fixtures folder is absent';

/** A path inside the fixtures folder (meaningful only when `fixturesRoot` is set). */
export function fixturePath(...parts: string[]): string {
  return join(fixturesRoot ?? '/nonexistent', ...parts);
}

/** A fixture file's text (UTF-8). */
export function readFixtureText(...parts: string[]): string {
  return readFileSync(fixturePath(...parts), 'utf8');
}

/** A fixture file's text (UTF-8), inflated first when its name ends in ".gz". */
export function readFixtureInflated(...parts: string[]): string {
  const raw = readFileSync(fixturePath(...parts));
  return (parts.at(-1)?.endsWith('.gz') ? gunzipSync(raw) : raw).toString('utf8');
}

/** The file names in a fixtures folder, sorted (empty when the folder is absent). */
export function listFixtures(...parts: string[]): string[] {
  const dir = fixturePath(...parts);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}
