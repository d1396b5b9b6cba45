/**
 * The one rule by which the system turns a picture height into a resolution label, and the height that a
 * bitrate stands for. Used by the playlist analysis, the search results and the speed tests alike.
 */
export function resolutionLabelForHeight(height: number): string {
  if (height >= 2160) return '4K';
  if (height >= 1440) return '2K';
  if (height >= 1080) return '1080P';
  if (height >= 720) return '720P';
  if (height >= 480) return '480P';
  if (height >= 360) return '360P';
  return `${height}P`;
}

/** The picture height of a bitrate in kilobits per second. */
export function heightForKbps(kbps: number): number {
  if (kbps >= 6000) return 2160;
  if (kbps >= 3000) return 1080;
  if (kbps >= 1500) return 720;
  if (kbps >= 800) return 480;
  return 360;
}
