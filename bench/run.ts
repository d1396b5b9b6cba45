// npm run bench: runs every bench/*.bench.ts in name order (or those whose name contains an argument,
// "npm run bench -- relay"), each printing its own figures. A benchmark file exports `run()` or a
// default function; one that exports neither does its work when imported.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as {
      run?: () => Promise<void>;
      default?: () => unknown;
    };
    if (typeof mod.run === 'function') await mod.run();
    else if (typeof mod.default === 'function') await mod.default();
  } catch (e) {
    failed++;
    console.error(`   failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
if (files.length === 0) console.log('no benchmarks matched');
process.exit(failed > 0 ? 1 : 0);
