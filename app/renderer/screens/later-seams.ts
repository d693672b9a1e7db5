// Start-up steps and hooks whose work belongs to parts of the page that are built later. Each one is
// called from the place where that work must happen, so adding it is a change to this file alone.

/** Window buttons and edge-resize grips, chosen by `window.dirovad.platform`. SEAM: window chrome. */
export function setupWindowChrome(): void {}

/** Feed scrollbar position and size, and the composer zone's collapsed state. SEAM: window chrome. */
export function updateFeedChrome(): void {}

/** The update bar and its listener; started and not waited for. SEAM: update bar. */
export async function startUpdateUi(): Promise<void> {}

/** The assistant CLI's login dialog. SEAM: mention wiring. */
export function setupCliLoginDialog(): void {}

/**
 * Sends the mention notification of a saved note and reports it in a toast. SEAM: mention wiring;
 * its own failures never reach the caller.
 */
export async function notifyMentions(_text: string, _id: string, _picks: Record<string, string>): Promise<void> {}

/** The names a text mentions. SEAM: mention wiring (the mention rule of the suggestion dropdown). */
export function mentionedNames(_text: string): string[] {
  return [];
}
