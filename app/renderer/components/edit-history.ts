// The composer's undo history: snapshots of text and selection, with quick runs of one kind of edit
// joined into one step. Pure: the composer hands it the clock and applies what it gives back.

export interface Snapshot {
  text: string;
  start: number;
  end: number;
}

/** Typing within this long of the previous keystroke joins its undo step. */
export const TYPING_PAUSE_MS = 1000;
export const HISTORY_LIMIT = 200;

/**
 * Undo for the composer. The browser's own history cannot serve: every keystroke replaces the
 * area's content, and its recorded steps point into nodes that are gone.
 */
export class EditHistory {
  private readonly undos: Snapshot[] = [];
  private readonly redos: Snapshot[] = [];
  private lastKind: string | null = null;
  private lastAt = -Infinity;

  /**
   * Records the state before an edit. Edits of one `kind` (typing, deleting) in quick succession
   * make one step; a null kind always makes a step of its own.
   */
  record(before: Snapshot, kind: string | null, now: number): void {
    const joins = kind !== null && kind === this.lastKind && now - this.lastAt < TYPING_PAUSE_MS && this.undos.length > 0;
    this.lastKind = kind;
    this.lastAt = now;
    this.redos.length = 0;
    if (joins) return;
    const top = this.undos[this.undos.length - 1];
    if (top && top.text === before.text) return;
    this.undos.push(before);
    if (this.undos.length > HISTORY_LIMIT) this.undos.shift();
  }

  undo(current: Snapshot): Snapshot | null {
    return this.move(this.undos, this.redos, current);
  }

  redo(current: Snapshot): Snapshot | null {
    return this.move(this.redos, this.undos, current);
  }

  reset(): void {
    this.undos.length = 0;
    this.redos.length = 0;
    this.lastKind = null;
  }

  private move(from: Snapshot[], to: Snapshot[], current: Snapshot): Snapshot | null {
    const target = from.pop();
    if (!target) return null;
    to.push(current);
    this.lastKind = null;
    return target;
  }
}
