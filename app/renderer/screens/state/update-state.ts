// What the page shows of the core's update service: the floating bar and the sidebar's update link.
// It lives apart from the notes' state record because it outlasts every account: signing out leaves
// a found or downloaded update exactly where it was. Nothing here is saved; a restart begins afresh
// and learns the rest from the core's events.

export type UpdateActionMode = 'download' | 'restart';
export type CheckUpdateState = 'idle' | 'downloading' | 'downloaded';

export interface UpdateState {
  /** What the core reported at start; the defaults stay when it could not be asked. */
  updaterInfo: { currentVersion: string; autoDownload: boolean };
  /** The version whose bar the user closed; not announced again while the page lives. */
  updateDismissedVersion: string | null;
  /** The version the bar announces. */
  updateShownVersion: string | null;
  /** The bar's button, or null when it has none. */
  updateActionMode: UpdateActionMode | null;
  /** What a click on the sidebar link does. */
  checkUpdateState: CheckUpdateState;
  /** The user closed the link's progress hint; the download goes on regardless. */
  downloadDismissed: boolean;
  /** The downloaded version waiting for a restart; while set, later check results are ignored. */
  updateReadyVersion: string | null;
  /** The bar's text while it shows, null while it is hidden. */
  updateBarText: string | null;
  /**
   * The link's label. It is not a function of `checkUpdateState`: after the progress hint is closed
   * the link reads "检查更新" again while the download goes on and clicks are still ignored.
   */
  updateLinkLabel: string;
  /** Whether the link's "×" (closing the progress hint) shows. */
  updateLinkCloseShown: boolean;
}

export const UPDATE_LINK_IDLE = '检查更新';

export const updateState: UpdateState = {
  updaterInfo: { currentVersion: '', autoDownload: true },
  updateDismissedVersion: null,
  updateShownVersion: null,
  updateActionMode: null,
  checkUpdateState: 'idle',
  downloadDismissed: false,
  updateReadyVersion: null,
  updateBarText: null,
  updateLinkLabel: UPDATE_LINK_IDLE,
  updateLinkCloseShown: false,
};
