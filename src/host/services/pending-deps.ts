/**
 * Stand-ins for the playlist analysis, resolution labels and address redaction that another branch is
 * building; replaced by the real modules when they land.
 */
import type { StreamClient } from '../platform/stream-client.ts';

export interface M3u8Analysis {
  readonly isMaster: boolean;
  readonly playlistUrl: string;
  readonly resolution: string | undefined;
  readonly segmentUrls: readonly string[];
}

export const M3u8Utils = {
  isM3u8Url(address: string): boolean {
    const a = address.toLowerCase();
    return ['.m3u8', '/hls/', 'application/vnd.apple.mpegurl', 'audio/x-mpegurl'].some((m) => a.includes(m));
  },
  extractResolutionFromText(_text: string | undefined): string | undefined {
    return undefined;
  },
  async analyzeM3u8ForSpeedTest(
    address: string,
    client: StreamClient,
    _headers: Readonly<Record<string, string>>,
  ): Promise<M3u8Analysis> {
    client.close();
    return { isMaster: false, playlistUrl: address, resolution: undefined, segmentUrls: [] };
  },
};

export function redactUrl(address: string): string {
  return address;
}
