import { ApiResponse } from '../../shared/api-response.ts';
import type { HostServices } from '../../shared/bridge/contract.ts';
import { MAX_OP_ID_LENGTH, type SearchOpEvents } from '../../shared/bridge/services/search.ts';
import { runSourceSearchCascade } from '../../shared/detail/source-search-cascade.ts';
import { isJsonObject, jsonInt, textOf } from '../../shared/json-read.ts';
import { SourceOption } from '../../shared/models/source-option.ts';
import { capSearchWord } from '../../shared/search/search-word.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { SearchService } from '../search/search-service.ts';
import type { BridgeConnection } from './connection.ts';

type OpName = keyof SearchOpEvents;
type Emit<N extends OpName> = <K extends keyof SearchOpEvents[N] & string>(
  kind: K,
  data: SearchOpEvents[N][K],
) => void;

const text = (v: unknown): string => textOf(v) ?? '';
const usableOpId = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_OP_ID_LENGTH;

/**
 * Runs one operation of the connection under `opId` and answers at once. Its events, "done" included,
 * are sent only while it is not aborted: once `Bridge.cancel(opId)` (or a new start under the same id, or
 * the page closing) has aborted it, whatever it still reports is dropped.
 */
function startOp<N extends OpName>(
  conn: BridgeConnection,
  opId: unknown,
  work: (signal: AbortSignal, emit: Emit<N>) => Promise<SearchOpEvents[N]['done']>,
  onFailure: (e: unknown) => SearchOpEvents[N]['done'],
): boolean {
  if (!usableOpId(opId)) return false;
  const signal = conn.startOperation(opId);
  const emit: Emit<N> = (kind, data) => {
    if (!signal.aborted) conn.emitOp(opId, kind, data);
  };
  void work(signal, emit)
    .catch((e: unknown) => {
      debugPrint(`[SearchBridge] ${opId} 失败: ${String(e)}`);
      return onFailure(e);
    })
    .then((result) => emit('done' as keyof SearchOpEvents[N] & string, result as never))
    .finally(() => conn.finishOperation(opId, signal));
  return true;
}

export function searchForUi(conn: BridgeConnection): HostServices['SearchService'] {
  return {
    search: async (query, opId) =>
      startOp<'search'>(
        conn,
        opId,
        (signal, emit) =>
          SearchService.search(capSearchWord(text(query)), {
            cancelClient: signal,
            onProgress: (results, message) => emit('progress', { results, message }),
          }),
        () => ApiResponse.error('搜索失败'),
      ),
    searchSourcesFastWithVariants: async (exactMatch, title, opId) =>
      startOp<'searchSourcesFastWithVariants'>(
        conn,
        opId,
        (signal, emit) =>
          SearchService.searchSourcesFastWithVariants(
            exactMatch === true,
            text(title),
            (sources) => emit('partial', sources),
            { signal },
          ),
        () => ApiResponse.error('搜索失败'),
      ),
    searchTitleSources: async (request, opId) => {
      const r: Record<string, unknown> = isJsonObject(request) ? request : {};
      const bangumiId = jsonInt(r.bangumiId);
      const req = { title: text(r.title), year: text(r.year), ...(bangumiId !== undefined && { bangumiId }) };
      return startOp<'searchTitleSources'>(
        conn,
        opId,
        (signal, emit) =>
          runSourceSearchCascade(
            req,
            (exact, keyword, onPartial) =>
              SearchService.searchSourcesFastWithVariants(exact, keyword, onPartial, { signal }),
            {
              onPartial: (sources) => emit('partial', sources),
              log: debugPrint,
              stopped: () => signal.aborted,
            },
          ),
        () => [],
      );
    },
    speedTestSources: async (sources, onlyUntested, currentSourceKey, testAll, opId) => {
      const list = Array.isArray(sources) ? sources.map((s) => SourceOption.read(s)) : [];
      const current = typeof currentSourceKey === 'string' ? currentSourceKey : undefined;
      return startOp<'speedTestSources'>(
        conn,
        opId,
        (signal, emit) =>
          SearchService.speedTestSources(
            list,
            (sorted) => emit('list', sorted),
            (done, total) => emit('progress', { done, total }),
            onlyUntested === true,
            current,
            testAll === true,
            { signal },
          ),
        () => list,
      );
    },
  };
}
