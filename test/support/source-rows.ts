import type { SourceOption } from '../../src/shared/models/source-option.ts';

/** A source row of the title "星河" on site `source` (id "1", one episode), with the given changes. */
export function sourceRow(source: string, extra: Partial<SourceOption> = {}): SourceOption {
  return {
    source,
    sourceName: source.toUpperCase(),
    id: '1',
    title: '星河',
    year: '2023',
    episodes: ['e1'],
    ...extra,
  };
}
