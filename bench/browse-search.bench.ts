// The search tab's progressive results: see browse/search-progress-run.ts.
import { runWithTestCa } from './browse/with-test-ca.ts';

export async function run(): Promise<void> {
  await runWithTestCa('./search-progress-run.ts');
}
