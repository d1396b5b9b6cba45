/**
 * Runs every bench/*.bench.ts in name order, or those whose names contain one of the arguments
 * ("npm run bench -- relay"). A bench file prints its own figures; one with a default export has it run.
 */
import { readdirSync } from 'node:fs';

const here = new URL('.', import.meta.url);
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  console.log(`\n=== ${file}`);
  const mod = (await import(new URL(file, here).href)) as { default?: () => unknown };
  if (typeof mod.default === 'function') await mod.default();
}
