import { describe, expect, it } from 'vitest';
import { sourceRow as row } from '../../../test/support/source-rows.ts';
import { ApiResponse } from '../api-response.ts';
import type { SourceOption } from '../models/source-option.ts';
import { runSourceSearchCascade, type SourceSearchRequest } from './source-search-cascade.ts';

/** A scripted search: the answers in order; records each (exact, keyword). */
function scripted(answers: Array<ApiResponse<SourceOption[]>>) {
  const calls: string[] = [];
  const search = async (exact: boolean, keyword: string, onPartial: (s: SourceOption[]) => void) => {
    calls.push(`${keyword}:${exact}`);
    const a = answers.shift() ?? ApiResponse.success([]);
    if (a.data) onPartial(a.data);
    return a;
  };
  return { calls, search };
}

async function run(req: SourceSearchRequest, answers: Array<ApiResponse<SourceOption[]>>) {
  const s = scripted(answers);
  const lines: string[] = [];
  const partials: number[] = [];
  const rows = await runSourceSearchCascade(req, s.search, {
    onPartial: (p) => partials.push(p.length),
    log: (l) => lines.push(l),
  });
  return { rows, calls: s.calls, lines, partials };
}

const none = ApiResponse.success<SourceOption[]>([]);

describe('the source search cascade', () => {
  it('stops at the first attempt that finds anything', async () => {
    const out = await run({ title: '星河', year: '' }, [ApiResponse.success([row('a')])]);
    expect(out.calls).toEqual(['星河:true']);
    expect(out.rows).toHaveLength(1);
    expect(out.partials).toEqual([1]);
  });

  it('goes relaxed, then to the base name, for a title without a Bangumi id', async () => {
    const out = await run({ title: '星河 第二季', year: '2023' }, [
      none,
      none,
      ApiResponse.success([row('b')]),
    ]);
    expect(out.calls).toEqual(['星河 第二季:true', '星河 第二季:false', '星河:true']);
    expect(out.rows.map((r) => r.source)).toEqual(['b']);
    expect(out.lines).toEqual([
      '[SourceSearch] 开始搜索: title=星河 第二季, keyword=星河 第二季, year=2023, bangumiId=null, exactMatch=true, fuzzy=false',
      '[SourceSearch] 首轮结果: success=true, count=0, message=null',
      '[SourceSearch] 精确模式无结果，尝试高相关匹配: 星河 第二季',
      '[SourceSearch] 高相关匹配结果: count=0',
      '[SourceSearch] 尝试基准名重试: 星河',
      '[SourceSearch] 基准名重试结果: count=1',
    ]);
  });

  it('searches a Bangumi title relaxed at once and falls back to the full title last', async () => {
    const out = await run({ title: '葬送的芙莉莲 第二季', year: '', bangumiId: 7 }, [none, none, none]);
    expect(out.calls).toEqual([
      '葬送的芙莉莲 第二季:false',
      '葬送的芙莉莲:true',
      '葬送的芙莉莲 第二季:false',
    ]);
    expect(out.rows).toEqual([]);
    expect(out.lines[0]).toContain('bangumiId=7, exactMatch=false');
  });

  it('gives a title that is its own base name no base-name attempt, and counts a failure as empty', async () => {
    const out = await run({ title: '星河', year: '' }, [
      ApiResponse.error('DeduZU 搜索失败: 500', 500),
      none,
    ]);
    expect(out.calls).toEqual(['星河:true', '星河:false']);
    expect(out.lines[1]).toBe(
      '[SourceSearch] 首轮结果: success=false, count=0, message=DeduZU 搜索失败: 500',
    );
  });

  it('starts no further attempt once stopped', async () => {
    const s = scripted([none, none]);
    let stop = false;
    await runSourceSearchCascade(
      { title: '星河 二', year: '' },
      async (...a) => {
        stop = true;
        return s.search(...a);
      },
      { onPartial: () => {}, log: () => {}, stopped: () => stop },
    );
    expect(s.calls).toEqual(['星河 二:true']);
  });
});
