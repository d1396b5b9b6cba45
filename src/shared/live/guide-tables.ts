/** What reading a guide document leaves for matching it to the channel list. */
import type { EpgProgram } from '../models/live-channel.ts';

/** One guide channel element, as the matching reads it. */
export interface GuideChannel {
  readonly id: string;
  /** Its first non-empty display name, else the id itself. */
  displayName: string;
}

/** What a guide document leaves for matching. */
export interface GuideTables {
  /**
   * Every channel id with at least one readable programme, in the order of its first programme, with
   * the number of its programmes that were kept: 0 for an id that no channel of the list can match.
   */
  readonly programmeCounts: Map<string, number>;
  /** An id's kept entries, deduplicated and sorted by start; built on first use, then the same list. */
  programmes(id: string): EpgProgram[] | undefined;
  /** Guide channels by id, in document order of their first element. */
  readonly channels: Map<string, GuideChannel>;
  /** Reduced display name → id (a later channel with the same reduced name replaces the id). */
  readonly idsByReducedName: Map<string, string>;
}
