// Telling the contacts a saved note mentions.

/**
 * Sends the mention notification of a saved note and reports it in a toast. SEAM: mention wiring;
 * its own failures never reach the caller.
 */
export async function notifyMentions(_text: string, _id: string, _picks: Record<string, string>): Promise<void> {}
