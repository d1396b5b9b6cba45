/** The release channels, stored as their names. */
export const UpdateChannel = {
  domestic: 'domestic',
  github: 'github',
} as const;
export type UpdateChannel = (typeof UpdateChannel)[keyof typeof UpdateChannel];

/** What the updater needs of its caller: whether the caller is still shown once the check is done. */
export interface UpdateCheckContext {
  isMounted(): boolean;
}

/**
 * Stands for the updater until it is built: every check finds no newer release, so a silent check shows
 * nothing. The updater will ask the channel's latest-release page, at most once a day unless forced, and
 * show its update dialog for a newer release that is not skipped.
 */
export const UpdateService = {
  async checkAndPrompt(
    _context: UpdateCheckContext,
    _channel: UpdateChannel,
    _platform: string,
    _options: { force?: boolean; silent?: boolean } = {},
  ): Promise<void> {},
};
