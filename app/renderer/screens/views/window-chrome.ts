// The window chrome drawn by the page. SEAM: window chrome; each hook is already called from the
// place where its work must happen.

/** Window buttons and edge-resize grips, chosen by `window.dirovad.platform`. */
export function setupWindowChrome(): void {}

/** Feed scrollbar position and size, and the composer zone's collapsed state. */
export function updateFeedChrome(): void {}
