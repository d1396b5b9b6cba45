import { isJsonObject } from '../../shared/json-read.ts';

/**
 * The rules of a release answer, free of I/O: the channels and their hosts, the version text and its
 * comparison, which asset a platform takes, and where the release publishes the asset's SHA-256.
 */

export type UpdateChannelName = 'domestic' | 'github';

export interface ChannelConfig {
  readonly name: UpdateChannelName;
  /** The label of diagnostic lines and of a refused request's error. */
  readonly label: string;
  /** The latest-release address. */
  readonly latestUrl: string;
  /**
   * The hosts this channel's requests may reach: the API host and the hosts that serve its assets. A
   * redirect to any other host, or to anything but https, is refused.
   */
  readonly hosts: readonly string[];
}

const REPOSITORY = 'DuraZovu';
const OWNER = 'kora-tv';

export const UPDATE_CHANNELS: Readonly<Record<UpdateChannelName, ChannelConfig>> = Object.freeze({
  domestic: {
    name: 'domestic',
    label: '国内渠道',
    latestUrl: `https://api.gitcode.com/api/v5/repos/${OWNER}/${REPOSITORY}/releases/latest`,
    hosts: ['api.gitcode.com', 'gitcode.com', 'raw.gitcode.com', 'file.gitcode.com'],
  },
  github: {
    name: 'github',
    label: 'GitHub 渠道',
    latestUrl: `https://api.github.com/repos/${OWNER}/${REPOSITORY}/releases/latest`,
    hosts: [
      'api.github.com',
      'github.com',
      'objects.githubusercontent.com',
      'release-assets.githubusercontent.com',
    ],
  },
});

/** "github" is the GitHub channel; every other text is the domestic one (the default). */
export const channelOf = (text: unknown): ChannelConfig =>
  text === 'github' ? UPDATE_CHANNELS.github : UPDATE_CHANNELS.domestic;

/** The tag, trimmed, without one leading "v" or "V". */
export function versionOfTag(tag: string): string {
  const t = tag.trim();
  return t.startsWith('v') || t.startsWith('V') ? t.slice(1) : t;
}

/**
 * A version that may become part of a file name: digits and dots, optionally a short suffix of letters
 * and digits after "-" ("1.4.0", "2.0-beta1"). Anything else ("../x", "1.4.0/../../x") is no release.
 */
export const isPlainVersion = (v: string): boolean =>
  /^\d{1,9}(\.\d{1,9}){0,5}(-[0-9A-Za-z]{1,16})?$/.test(v);

/** True when `latest` is greater than `current`, part by part at "."; a part that is not digits counts 0. */
export function isNewer(latest: string, current: string): boolean {
  if (latest === '' || current === '') return false;
  const part = (p: string | undefined): number => (p !== undefined && /^\d+$/.test(p) ? Number(p) : 0);
  const a = latest.split('.');
  const b = current.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = part(a[i]);
    const y = part(b[i]);
    if (x !== y) return x > y;
  }
  return false;
}

/** Whether an asset's lower-case name suits the platform word (compared in lower case). */
export function assetMatches(platform: string, name: string): boolean {
  const word = platform.toLowerCase();
  const n = name.toLowerCase();
  switch (word) {
    case 'windows':
      return n.endsWith('windows-portable.zip');
    case 'tv':
      return n.endsWith('tv.apk') && !n.includes('mobile') && !n.includes('tvlegacy');
    case 'mobile':
      return n.endsWith('mobile.apk') && !n.includes('tv');
    case 'tvlegacy':
      return n.endsWith('tvlegacy.apk');
    default:
      return n.endsWith(`${word}.apk`);
  }
}

export const isApkPlatform = (platform: string): boolean =>
  ['tv', 'mobile', 'tvlegacy'].includes(platform.toLowerCase());

export interface ReleaseAsset {
  /** As published (not lower-cased). */
  readonly name: string;
  readonly url: string;
  /** The asset's own SHA-256, lower-case hex, when the release gives it ("digest": "sha256:..."). */
  readonly sha256: string | undefined;
}

export interface ReleaseAnswer {
  readonly tag: string;
  readonly name: string | undefined;
  readonly body: string | undefined;
  readonly assets: readonly ReleaseAsset[];
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function digestOf(v: unknown): string | undefined {
  const m = /^sha256:([0-9a-f]{64})$/i.exec(text(v)?.trim() ?? '');
  return m?.[1]?.toLowerCase();
}

/** Reads a latest-release answer; anything but a JSON object is an error. */
export function readReleaseAnswer(json: unknown): ReleaseAnswer {
  if (!isJsonObject(json)) throw new Error('返回内容不是 JSON 对象');
  const assets = Array.isArray(json.assets) ? json.assets : [];
  return {
    tag: (text(json.tag_name) ?? '').trim(),
    name: text(json.name),
    body: text(json.body),
    assets: assets.filter(isJsonObject).map((a) => ({
      name: text(a.name) ?? '',
      url: text(a.browser_download_url) ?? '',
      sha256: digestOf(a.digest),
    })),
  };
}

/** The first asset whose name suits the platform and whose address is given. */
export function chooseAsset(platform: string, assets: readonly ReleaseAsset[]): ReleaseAsset | undefined {
  return assets.find((a) => assetMatches(platform, a.name) && a.url !== '');
}

const CHECKSUM_FILES = ['sha256sums', 'sha256sums.txt', 'checksums.txt', 'checksums.sha256'];

/** The checksums asset published beside `asset`: "<name>.sha256" first, else a common list file. */
export function checksumsAssetFor(
  asset: ReleaseAsset,
  assets: readonly ReleaseAsset[],
): ReleaseAsset | undefined {
  const own = [`${asset.name}.sha256`, `${asset.name}.sha256sum`].map((n) => n.toLowerCase());
  const usable = assets.filter((a) => a.url !== '');
  return (
    usable.find((a) => own.includes(a.name.toLowerCase())) ??
    usable.find((a) => CHECKSUM_FILES.includes(a.name.toLowerCase()))
  );
}

/**
 * The SHA-256 of `assetName` in a checksums text: lines "HEX  NAME" or "HEX *NAME" (sha256sum's form);
 * a file with one bare digest (the "<name>.sha256" kind) names no file and counts for the asset.
 */
export function digestFromChecksums(textBody: string, assetName: string): string | undefined {
  const lines = textBody
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  for (const line of lines) {
    const m = /^([0-9a-fA-F]{64})(?:\s+\*?(.+))?$/.exec(line);
    if (!m) continue;
    const name = m[2]?.trim();
    if (name === undefined ? lines.length === 1 : name.replace(/^.*[\\/]/, '') === assetName)
      return m[1]!.toLowerCase();
  }
  return undefined;
}

/** Cuts an error body shown to the user to about 200 characters. */
export function shortBody(body: string, max = 200): string {
  const flat = body.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}
