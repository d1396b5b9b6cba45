import type { MediaTranscoderApi } from '../../shared/bridge/services/media-transcoder.ts';
import { MediaTranscoder } from '../playback/media-transcoder.ts';
import type { BridgeConnection } from './connection.ts';

/** The transcoder for one page: its sessions belong to that connection and end when it closes. */
export function mediaTranscoderForUi(conn: BridgeConnection): MediaTranscoderApi {
  return {
    open: (request) => MediaTranscoder.open(conn, request),
    release: (id) => MediaTranscoder.release(conn, String(id)),
  };
}
