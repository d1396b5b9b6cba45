import type { LiveSourceConfig } from '../../shared/models/live-source-config.ts';
import { deduZuBuiltinSource, fetchBuiltinSources, getAllSources } from './live-sources.ts';

/**
 * Live TV on the host, static operations: the sources to choose from, loading and caching channel lists,
 * programme guides and catch-up completion. The work lives in the files beside this one.
 */
export class LiveService {
  static getAllSources = getAllSources;
  static _fetchBuiltinSources = fetchBuiltinSources;

  static get deduZuBuiltinSource(): LiveSourceConfig {
    return deduZuBuiltinSource();
  }
}
