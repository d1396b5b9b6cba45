import { describe, expect, it } from 'vitest';
import { MB, runChild } from '../../../test/support/rss-child.ts';

interface Outcome {
  ok: boolean;
  growth: number;
  lines: string[];
}

const read = (kind: string, maxBytes: number): Promise<Outcome> =>
  runChild<Outcome>('./guide-memory-child.ts', [kind, '60000', String(maxBytes)]);

// Each guide is read in a child process that measures its own resident set (test/support).
describe('a hostile guide host', () => {
  it('streaming programmes of channels nobody declared leaves memory flat up to the byte cap', async () => {
    // The whole 128 MB arrives, however fast the machine: holding it would take far more than the bound.
    const r = await read('undeclared', 128 * MB);
    expect(r.ok).toBe(false);
    expect(r.lines).toContain('EPG 拉取失败: BodyTooLargeError: 响应超过 128 MB 上限');
    expect(r.growth).toBeLessThan(120 * MB);
  }, 90_000);

  it.each([
    ['an endless title', 'title'],
    ['an endless attribute', 'attribute'],
    ['a gzip bomb of blanks', 'bomb'],
  ])(
    '%s ends the read with a limit error before memory grows',
    async (_, kind) => {
      const r = await read(kind, 256 * MB);
      expect(r.ok).toBe(false);
      expect(r.lines.at(-1)).toMatch(/^EPG 解析失败: GuideLimitError: .*超过 256 KB$/);
      expect(r.growth).toBeLessThan(64 * MB);
    },
    90_000,
  );
});
