/** Setting enumerations stored by index; an out-of-range index reads as the enumeration's default. */

export const DoubanDataSource = ['direct', 'cdnTencent', 'cdnAliyun', 'corsProxy'] as const;
export type DoubanDataSource = (typeof DoubanDataSource)[number];

export const BangumiApiProxyType = ['direct', 'vestral', 'custom'] as const;
export type BangumiApiProxyType = (typeof BangumiApiProxyType)[number];

export const BangumiImageProxyType = ['direct', 'vestral', 'custom'] as const;
export type BangumiImageProxyType = (typeof BangumiImageProxyType)[number];

export const InternetServerDnsPreference = ['ipv4', 'ipv6', 'any'] as const;
export type InternetServerDnsPreference = (typeof InternetServerDnsPreference)[number];

/** The player engine, stored by member name. */
export const PlayerBackendType = ['exo', 'fvp', 'vlc'] as const;
export type PlayerBackendType = (typeof PlayerBackendType)[number];

export const BufferProfile = ['standard', 'enhanced', 'power', 'lowLatency'] as const;
export type BufferProfile = (typeof BufferProfile)[number];

/** Reads a stored index; missing, non-integer or out-of-range values give the fallback member. */
export function enumFromIndex<T extends string>(
  members: readonly T[],
  index: number | undefined,
  fallback: T,
): T {
  if (index === undefined || !Number.isInteger(index) || index < 0 || index >= members.length)
    return fallback;
  return members[index] ?? fallback;
}

export function enumIndex<T extends string>(members: readonly T[], value: T): number {
  const i = members.indexOf(value);
  if (i < 0) throw new RangeError(`not a member: ${value}`);
  return i;
}

/** The first member whose name equals the text exactly, else the fallback (missing or empty text too). */
export function enumFromName<T extends string>(
  members: readonly T[],
  name: string | undefined,
  fallback: T,
): T {
  if (!name) return fallback;
  return members.find((m) => m === name) ?? fallback;
}
