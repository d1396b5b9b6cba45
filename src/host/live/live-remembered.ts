/**
 * The live service's process-wide remembered values: each starts absent, is only ever overwritten and is
 * shared by all sources (whichever load runs last wins).
 */
export const LiveRemembered: {
  /** The server source key of the last built-in load. */
  lastBuiltinSourceKey?: string;
  /** The most recent guide address named by an M3U header. */
  lastM3uHeaderEpgUrl?: string;
  /** The name of the first entry of the last non-empty server source list. */
  lastBuiltinSourceName?: string;
  /** The last non-empty guide address of a built-in source. */
  lastBuiltinEpgUrl?: string;
} = {};
