import { ApiResponse } from '../../shared/api-response.ts';
import { asObject, isJsonObject, textOf } from '../../shared/json-read.ts';
import { fromLegacySkipConfig, toLegacySkipConfig } from '../../shared/models/legacy-skip-config.ts';
import { EpisodeSkipConfig, SkipSegment, skipConfigIdentityKey } from '../../shared/models/skip-segment.ts';
import { sourceKey } from '../../shared/source-key.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { now } from '../platform/runtime.ts';
import { CacheLifetimeS, CacheService } from '../app/cache-service.ts';
import { BodyLimitsBytes, DeduZUTransport } from './deduzu-transport.ts';

export interface SkipConfigTarget {
  readonly source: string;
  readonly id: string;
  readonly title: string;
  readonly year: string;
  readonly doubanId?: number;
}

/**
 * The form of "/api/skipconfigs" a server speaks: the action form (POST {"action": "get" | "set", ...}) or
 * the older form (GET ?source=&id=, POST {"key", "config"} in seconds). An older server answers the action
 * form's get 400 and takes its set with success while storing an empty configuration, so the form is
 * known before anything is written.
 */
type SkipConfigForm = 'action' | 'legacy';
const forms = new Map<string, SkipConfigForm>();

const PATH = '/api/skipconfigs';
const TIMEOUT_MS = 15_000;
const errorText = (e: unknown): string => String(e);
const cache = (): CacheService => CacheService.instance;

function describeTarget(p: SkipConfigTarget, identityKey: string | undefined): string {
  return (
    `source=${p.source} id=${p.id} title=${p.title} year=${p.year} ` +
    `doubanId=${p.doubanId ?? 'null'} identityKey=${identityKey ?? 'null'}`
  );
}

async function baseKey(): Promise<string> {
  return (await DeduZUTransport._baseUrl()) ?? '';
}

type Posted =
  | { decoded: Record<string, unknown> }
  | { failure: ApiResponse<never> }
  | { legacy: true }
  | { status: number };

/**
 * POSTs one action-form request ("identityKey" added last when given). The decoded 200 answer; the
 * failure for another status ("<failText>: " + status) or the server's "error" text; `legacy` for the 400
 * of a server of the older form.
 */
async function postAction(
  body: Record<string, unknown>,
  identityKey: string | undefined,
  failText: string,
): Promise<Exclude<Posted, { status: number }>> {
  const answer = await DeduZUTransport._post(
    PATH,
    JSON.stringify(identityKey ? { ...body, identityKey } : body),
  );
  if (answer.status === 400 && body.action === 'get') return { legacy: true };
  if (answer.status !== 200)
    return { failure: ApiResponse.error(`${failText}: ${answer.status}`, answer.status) };
  const decoded = DeduZUTransport._decodeBody(answer);
  const serverError = decoded.error;
  if (serverError !== undefined && serverError !== null)
    return { failure: ApiResponse.error(textOf(serverError) ?? '') };
  return { decoded };
}

const remember = async (key: string, config: EpisodeSkipConfig, identity = false): Promise<void> =>
  cache().set(
    key,
    EpisodeSkipConfig.toJson(config),
    identity ? CacheLifetimeS.deduzuSkipConfigsIdentity : CacheLifetimeS.deduzuSkipConfigs,
  );

/** The server answered that it holds no configuration. */
type None = 'none';
const noneResponse = (): ApiResponse<EpisodeSkipConfig> => ApiResponse.error('暂无跳过配置');

/** The action form's get; `legacy` when the server speaks the older form, `none` when it holds none. */
async function askAction(
  key: string,
  identityKey: string | undefined,
  cacheKey: string,
): Promise<ApiResponse<EpisodeSkipConfig> | 'legacy' | None> {
  try {
    const posted = await postAction({ action: 'get', key }, identityKey, '获取跳过配置失败');
    if ('legacy' in posted) return 'legacy';
    if ('failure' in posted) return posted.failure;
    const raw = posted.decoded.config;
    if (raw === undefined || raw === null) return 'none';
    const config = EpisodeSkipConfig.fromJson(asObject(raw, 'config'));
    await remember(cacheKey, config);
    return ApiResponse.success(config, 200);
  } catch (e) {
    return ApiResponse.error(`获取跳过配置异常: ${errorText(e)}`);
  }
}

/** The older form's read of the source key; `none` when the server holds none. */
async function askLegacy(
  p: SkipConfigTarget,
  cacheKey: string,
): Promise<ApiResponse<EpisodeSkipConfig> | None> {
  try {
    const answer = await DeduZUTransport._get(PATH, TIMEOUT_MS, {
      queryParameters: { source: p.source, id: p.id },
      maxBodyBytes: BodyLimitsBytes.skipConfigs,
    });
    if (answer.status !== 200) return ApiResponse.error(`获取跳过配置失败: ${answer.status}`, answer.status);
    const text = answer.body.trim();
    const decoded: unknown = text === '' || text === 'null' ? null : DeduZUTransport._decodeBody(answer);
    if (isJsonObject(decoded) && decoded.error !== undefined && decoded.error !== null)
      return ApiResponse.error(textOf(decoded.error) ?? '');
    const config = fromLegacySkipConfig(decoded, p);
    if (!config) return 'none';
    await remember(cacheKey, config);
    return ApiResponse.success(config, 200);
  } catch (e) {
    return ApiResponse.error(`获取跳过配置异常: ${errorText(e)}`);
  }
}

/**
 * The server holds no configuration for the video (it may have been deleted there): what the device kept
 * of it goes too, so the device never serves a setting the server no longer has.
 */
async function answeredNone(
  cacheKey: string,
  identityKey: string | undefined,
): Promise<ApiResponse<EpisodeSkipConfig>> {
  await cache().delete(cacheKey);
  if (identityKey !== undefined)
    await cache().delete(CacheService.generateSkipConfigsIdentityCacheKey(identityKey));
  return noneResponse();
}

/** The identity key's configuration kept on the device, stored under the source key too; else `fallback`. */
async function fromIdentityCache(
  identityKey: string,
  cacheKey: string,
  fallback: ApiResponse<EpisodeSkipConfig>,
): Promise<ApiResponse<EpisodeSkipConfig>> {
  const local = await cache().get(
    CacheService.generateSkipConfigsIdentityCacheKey(identityKey),
    EpisodeSkipConfig.fromJson,
  );
  if (!local) return fallback;
  debugPrint(`[SkipConfig] 使用本地 identityKey 缓存: identityKey=${identityKey}`);
  await remember(cacheKey, local);
  return ApiResponse.success(local);
}

/**
 * The server's form, asked with an action-form get of `key` when it is not known yet. A failure of that
 * question is the save's failure, with the save's texts.
 */
async function formForSave(key: string): Promise<SkipConfigForm | ApiResponse<never>> {
  const base = await baseKey();
  const known = forms.get(base);
  if (known) return known;
  try {
    const posted = await postAction({ action: 'get', key }, undefined, '保存跳过配置失败');
    const form: SkipConfigForm = 'legacy' in posted ? 'legacy' : 'action';
    if ('failure' in posted && posted.failure.statusCode !== undefined) return posted.failure;
    forms.set(base, form);
    return form;
  } catch (e) {
    return ApiResponse.error(`保存跳过配置异常: ${errorText(e)}`);
  }
}

/** The older form's write; only an answer that says it took the configuration counts. */
async function saveLegacy(
  key: string,
  config: EpisodeSkipConfig,
  durationS: number | undefined,
): Promise<ApiResponse<EpisodeSkipConfig>> {
  try {
    const answer = await DeduZUTransport._post(
      PATH,
      JSON.stringify({ key, config: toLegacySkipConfig(config.segments, durationS) }),
    );
    if (answer.status !== 200) return ApiResponse.error(`保存跳过配置失败: ${answer.status}`, answer.status);
    const decoded = DeduZUTransport._decodeBody(answer);
    if (decoded.error !== undefined && decoded.error !== null)
      return ApiResponse.error(textOf(decoded.error) ?? '');
    if (decoded.success !== true) return ApiResponse.error('保存跳过配置失败: 服务器未确认保存', 200);
    return ApiResponse.success(config, 200);
  } catch (e) {
    return ApiResponse.error(`保存跳过配置异常: ${errorText(e)}`);
  }
}

/** The action form's write under the key and, when given, the identity key. */
async function saveAction(
  key: string,
  identityKey: string | undefined,
  config: EpisodeSkipConfig,
): Promise<ApiResponse<EpisodeSkipConfig>> {
  try {
    const wire = {
      source: config.source,
      id: config.id,
      title: config.title,
      segments: config.segments.map(SkipSegment.toJson),
    };
    const posted = await postAction({ action: 'set', key, config: wire }, identityKey, '保存跳过配置失败');
    if ('failure' in posted) return posted.failure;
    if ('legacy' in posted || posted.decoded.success === false)
      return ApiResponse.error('保存跳过配置失败: 服务器未确认保存', 200);
    return ApiResponse.success(config, 200);
  } catch (e) {
    return ApiResponse.error(`保存跳过配置异常: ${errorText(e)}`);
  }
}

/** The skip configurations of the server client, in whichever form each server speaks. */
export class DeduZUSkipConfigs {
  /**
   * The skip configuration of a video: by its source key, then by its identity key on the server. The
   * server's answer, "none" included, is what counts; the identity key's configuration kept on the device
   * answers only when the server can't be asked. A server of the older form is asked by source key only.
   */
  static async getSkipConfigs(p: SkipConfigTarget): Promise<ApiResponse<EpisodeSkipConfig>> {
    try {
      await DeduZUTransport._initCache();
      const key = sourceKey(p.source, p.id);
      const cacheKey = CacheService.generateSkipConfigsCacheKey(p.source, p.id);
      const identityKey = skipConfigIdentityKey(p.doubanId, p.title, p.year);
      debugPrint(`[SkipConfig] 加载跳过配置: ${describeTarget(p, identityKey)}`);
      const base = await baseKey();
      const first = forms.get(base) === 'legacy' ? 'legacy' : await askAction(key, undefined, cacheKey);
      if (first === 'legacy') {
        forms.set(base, 'legacy');
        const answer = await askLegacy(p, cacheKey);
        if (answer === 'none') return await answeredNone(cacheKey, identityKey);
        if (answer.isSuccess || identityKey === undefined) return answer;
        return await fromIdentityCache(identityKey, cacheKey, answer);
      }
      if (first === 'none' || first.statusCode !== undefined || first.isSuccess) forms.set(base, 'action');
      if (first !== 'none' && first.isSuccess) return first;
      if (identityKey === undefined)
        return first === 'none' ? await answeredNone(cacheKey, undefined) : first;
      const second = await askAction(key, identityKey, cacheKey);
      if (second === 'legacy') return first === 'none' ? noneResponse() : first;
      if (second === 'none') return await answeredNone(cacheKey, identityKey);
      if (second.isSuccess) return second;
      return await fromIdentityCache(identityKey, cacheKey, second);
    } catch (e) {
      return ApiResponse.error(`获取跳过配置异常: ${errorText(e)}`);
    }
  }

  /**
   * Saves the segments under the source key and, when there is one and the server speaks the action form,
   * the identity key. Success only when the server's answer shows that it took them.
   */
  static async setSkipConfigs(
    p: SkipConfigTarget & { segments: readonly SkipSegment[]; durationS?: number },
  ): Promise<ApiResponse<EpisodeSkipConfig>> {
    try {
      await DeduZUTransport._initCache();
      const config: EpisodeSkipConfig = {
        source: p.source,
        id: p.id,
        title: p.title,
        segments: [...p.segments],
        updatedTime: Math.floor(now() / 1000),
      };
      const key = sourceKey(p.source, p.id);
      const identityKey = skipConfigIdentityKey(p.doubanId, p.title, p.year);
      debugPrint(`[SkipConfig] 保存跳过配置: ${describeTarget(p, identityKey)}`);
      const form = await formForSave(key);
      if (typeof form !== 'string') return form;
      if (form === 'legacy') {
        const saved = await saveLegacy(key, config, p.durationS);
        if (!saved.isSuccess) return saved;
      } else {
        const first = await saveAction(key, undefined, config);
        if (!first.isSuccess) return first;
        if (identityKey !== undefined) {
          const second = await saveAction(key, identityKey, config);
          if (!second.isSuccess) return second;
        }
      }
      if (identityKey !== undefined)
        await remember(CacheService.generateSkipConfigsIdentityCacheKey(identityKey), config, true);
      await remember(CacheService.generateSkipConfigsCacheKey(p.source, p.id), config);
      return ApiResponse.success(config, 200);
    } catch (e) {
      return ApiResponse.error(`保存跳过配置异常: ${errorText(e)}`);
    }
  }

  /** Forgets which form each server speaks (tests). */
  static _forgetForms(): void {
    forms.clear();
  }
}
