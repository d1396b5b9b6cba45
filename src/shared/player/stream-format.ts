/** The container or streaming format of an address: the format hint of a player open. */
export const StreamFormat = ['dash', 'hls', 'smoothStreaming', 'other'] as const;
export type StreamFormat = (typeof StreamFormat)[number];

/** How a video fills its view; every backend starts with `contain`. */
export const VideoFit = ['fill', 'contain', 'cover'] as const;
export type VideoFit = (typeof VideoFit)[number];

/** `VideoFit` as the CSS object-fit of the picture. */
export const OBJECT_FIT: Readonly<Record<VideoFit, 'fill' | 'contain' | 'cover'>> = {
  fill: 'fill',
  contain: 'contain',
  cover: 'cover',
};
