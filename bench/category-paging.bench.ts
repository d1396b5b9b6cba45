// Paging a category tab's grid by the remote: see browse/category-paging-run.ts.
import { runWithTestCa } from './browse/with-test-ca.ts';

export async function run(): Promise<void> {
  await runWithTestCa('./category-paging-run.ts');
}
