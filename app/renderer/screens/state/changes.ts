// The change signal. An action changes `state` and then says which part of the page must show it
// anew; the views registered for that part draw it. Nothing below the views ever imports them, so
// the page's modules form no circle. Listeners run at once, in the order they were registered, so a
// change is on screen before the action goes on, exactly as a direct call would have it.

export type ChangedPart =
  /** The shown data changed: sidebar, then the note or trash list. */
  | 'all'
  /** The note list alone (edit mode began or ended). */
  | 'list'
  /** The sidebar alone (the background trash refresh). */
  | 'sidebar'
  /** Signed in or out: which of the two views shows, and the user bar. */
  | 'session'
  /** The login view's texts. */
  | 'login'
  /** Whether the legacy-import offer shows. */
  | 'legacy'
  /** The top composer's attachments. */
  | 'composer-images'
  /** Notes view and trash view swapped places. */
  | 'view'
  /** The search was emptied by an action: the box empties and its pending timer goes. */
  | 'search-cleared'
  /** The feed goes back to its top. */
  | 'feed-top'
  /** Every card menu closes. */
  | 'menus-closed'
  /** Which note waits for its confirming delete click. */
  | 'pending-delete'
  /** The roam opened, drew another note or closed. */
  | 'roam'
  /** The relay became unreachable, or answered again. */
  | 'offline'
  /** How many changes wait in the outbox. */
  | 'outbox'
  /** A delete was kept to be sent later; the detail is its outbox id, for the undo. */
  | 'queued-delete'
  /** A note left `notes`; the detail is its id as text. */
  | 'removed'
  /** Notes the page asked the core for arrived (note-bodies.ts). */
  | 'bodies'
  /** The assistant CLI's login dialog opened, closed, or changed its code or status. */
  | 'vazi-login'
  /** The update bar or the footer's update link (`update-state.ts`). */
  | 'update'
  /** An export began, went on or ended. */
  | 'export'
  /** The import dialog or the running import changed. */
  | 'import'
  /** The core reported the window maximized or restored. */
  | 'maximized'
  /** The light or dark look was chosen anew. */
  | 'appearance'
  /** The core said whether its data directory takes files (`storage-state.ts`). */
  | 'storage';

type Listener = (detail: string) => void;

const listeners = new Map<ChangedPart, Listener[]>();

export function onChange(part: ChangedPart, listener: Listener): void {
  listeners.set(part, [...(listeners.get(part) ?? []), listener]);
}

export function changed(part: ChangedPart = 'all', detail = ''): void {
  for (const listener of listeners.get(part) ?? []) listener(detail);
}
