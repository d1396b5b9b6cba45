import { ApiResponse } from '../../shared/api-response.ts';
import { DISCONNECTED_MESSAGE } from '../../shared/bridge/fallback.ts';
import type { LiveLoadProgress, LiveSessionSnapshot } from '../../shared/bridge/services/live.ts';
import type { HostBridge } from './host-bridge.ts';
import { hostBridge } from './host.ts';
import { runOperation } from './search-client.ts';

export interface OpenSourceHandlers {
  readonly onProgress?: (p: LiveLoadProgress) => void;
  /** The list, as soon as it is loaded (before any completion or guide). */
  readonly onChannels?: (s: LiveSessionSnapshot) => void;
  /** The list again once catch-up values were completed or a guide was applied. */
  readonly onUpdate?: (s: LiveSessionSnapshot) => void;
  readonly signal?: AbortSignal;
  readonly bridge?: HostBridge;
}

const isSnapshot = (v: unknown): v is LiveSessionSnapshot =>
  typeof v === 'object' && v !== null && Array.isArray((v as LiveSessionSnapshot).channels);

/**
 * Opens a live source on the host as one long operation: the handlers hear of the list and its later
 * fills, and the promise settles with the final snapshot (or the failure) once the host is done. An
 * abort cancels it on the host and rejects with the aborted error.
 */
export function openLiveSource(
  sourceId: string,
  h: OpenSourceHandlers = {},
): Promise<ApiResponse<LiveSessionSnapshot>> {
  const bridge = h.bridge ?? hostBridge();
  return runOperation<ApiResponse<LiveSessionSnapshot>>({
    bridge,
    name: 'live-open',
    start: (opId) => bridge.services.LiveService.openSource(sourceId, opId),
    onEvent: (kind, data) => {
      if (kind === 'progress') h.onProgress?.(data as LiveLoadProgress);
      else if (kind === 'channels' && isSnapshot(data)) h.onChannels?.(data);
      else if ((kind === 'guide' || kind === 'catchup') && isSnapshot(data)) h.onUpdate?.(data);
    },
    readDone: (data) =>
      ApiResponse.isApiResponse(data)
        ? (data as ApiResponse<LiveSessionSnapshot>)
        : ApiResponse.error(DISCONNECTED_MESSAGE),
    lost: () => ApiResponse.error(DISCONNECTED_MESSAGE),
    ...(h.signal && { signal: h.signal }),
  });
}
