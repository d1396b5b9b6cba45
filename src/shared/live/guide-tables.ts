/** What reading a guide document leaves for matching it to the channel list. */
import type { EpgProgram } from '../models/live-channel.ts';

/** One guide channel element, as the matching reads it. */
export interface GuideChannel {
  readonly id: string;
  /** Its first non-empty display name, else the id itself. */
  displayName: string;
  /** Position of its first element among the document's channel elements. */
  readonly order: number;
}

/** What a guide document leaves for matching. */
export interface GuideTables {
  /**
   * Every channel id with kept programmes (ids that some channel of the list can match), in the order
   * of its first kept programme, with the number of those programmes.
   */
  readonly programmeCounts: Map<string, number>;
  /** An id's kept entries, deduplicated and sorted by start; built on first use, then the same list. */
  programmes(id: string): EpgProgram[] | undefined;
  /** The guide channels that some channel of the list may match, by id. */
  readonly channels: Map<string, GuideChannel>;
  /** How many distinct channel ids the document declared, matched or not. */
  readonly channelCount: number;
  /** Reduced display name → id (a later channel with the same reduced name replaces the id). */
  readonly idsByReducedName: Map<string, string>;
}
