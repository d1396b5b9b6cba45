/** The three change signals as bridge events; each payload counts that signal's raises since the host started. */
export interface RecordEvents {
  /** Play records changed (a save, a full sync). */
  PlayRecordRefreshNotifier: number;
  /** Favorites changed (a full sync, a change on the detail page). */
  FavoriteRefreshNotifier: number;
  /** The profile tab should reload. */
  ProfileRefreshNotifier: number;
}

/** Raising a signal from the UI (the detail page after changing a favorite). */
export interface RefreshNotifierApi {
  notify(): Promise<void>;
}
