// The simulated platform's notes. Each account's live notes are kept in one array ordered newest
// update first (ties: higher id first), maintained by binary search on every change, so a page of
// the list is a slice and never a sort.

export interface StoredNote {
  id: number;
  uid: string;
  content_json: string;
  plain_text: string;
  tags: string[];
  /** As stored; seeds may hold odd entries on purpose, the platform's own calls store id strings. */
  images: unknown[];
  image_url: string;
  /** Seconds since the epoch. */
  create_time: number;
  update_time: number;
  delete_time: number | null;
  /** Change counter: breaks ties between notes changed within the same second, latest first. */
  rev: number;
}

export type NoteFields = Omit<StoredNote, 'id' | 'uid' | 'delete_time' | 'rev'> & { id?: number; delete_time?: number | null };

export interface NotesSnapshot {
  nextId: number;
  nextRev: number;
  notes: StoredNote[];
}

/** A note item as the platform answers it. */
export interface PlatformNoteItem {
  id: number;
  plain_text: string;
  content_json: string;
  tags: string[];
  images: unknown[];
  image_url: string;
  create_time: number;
  update_time: number;
  delete_time?: number;
}

export interface NotesPage {
  list: PlatformNoteItem[];
  has_more: boolean;
  total: number;
}

export function toItem(note: StoredNote): PlatformNoteItem {
  const item: PlatformNoteItem = {
    id: note.id,
    plain_text: note.plain_text,
    content_json: note.content_json,
    tags: [...note.tags],
    images: [...note.images],
    image_url: note.image_url,
    create_time: note.create_time,
    update_time: note.update_time,
  };
  if (note.delete_time !== null) item.delete_time = note.delete_time;
  return item;
}

/** Negative when `a` lists before `b`. */
function newerFirst(a: StoredNote, b: StoredNote): number {
  return b.update_time - a.update_time || b.rev - a.rev;
}

export class NoteStore {
  private readonly byId = new Map<number, StoredNote>();
  private readonly live = new Map<string, StoredNote[]>();
  private nextId = 1;
  private nextRev = 1;

  /** The platform's own note, or none: other accounts' notes are invisible. */
  get(uid: string, id: unknown): StoredNote | undefined {
    const key = Number(String(id ?? '').trim());
    if (!Number.isSafeInteger(key)) return undefined;
    const note = this.byId.get(key);
    return note && note.uid === uid ? note : undefined;
  }

  create(uid: string, fields: NoteFields): StoredNote {
    const note = this.make(uid, fields);
    if (note.delete_time === null) this.insert(note);
    return note;
  }

  /** Many notes at once: one sort for the whole batch instead of one insertion each. */
  createMany(uid: string, batch: NoteFields[]): StoredNote[] {
    const list = this.liveList(uid);
    const created = batch.map((fields) => this.make(uid, fields));
    for (const note of created) if (note.delete_time === null) list.push(note);
    list.sort(newerFirst);
    return created;
  }

  /** Applies the change and moves the note to its new place in the order. */
  change(note: StoredNote, patch: Partial<Omit<StoredNote, 'id' | 'uid' | 'rev'>>): StoredNote {
    if (note.delete_time === null) this.remove(note);
    Object.assign(note, patch, { rev: this.nextRev++ });
    if (note.delete_time === null) this.insert(note);
    return note;
  }

  page(uid: string, page: number, pageSize: number): NotesPage {
    const list = this.live.get(uid) ?? [];
    const start = (page - 1) * pageSize;
    return {
      list: list.slice(start, start + pageSize).map(toItem),
      has_more: start + pageSize < list.length,
      total: list.length,
    };
  }

  /** Every note of the account, newest update first; deleted ones only when asked for. */
  all(uid: string, includeDeleted = false): PlatformNoteItem[] {
    const live = this.live.get(uid) ?? [];
    if (!includeDeleted) return live.map(toItem);
    const deleted = [...this.byId.values()].filter((n) => n.uid === uid && n.delete_time !== null);
    return [...live, ...deleted].sort(newerFirst).map(toItem);
  }

  snapshot(): NotesSnapshot {
    return { nextId: this.nextId, nextRev: this.nextRev, notes: [...this.byId.values()] };
  }

  restore(snapshot: Partial<NotesSnapshot>): void {
    for (const note of snapshot.notes ?? []) {
      this.byId.set(note.id, { ...note });
      this.nextId = Math.max(this.nextId, note.id + 1);
      this.nextRev = Math.max(this.nextRev, note.rev + 1);
      if (note.delete_time === null) this.liveList(note.uid).push(this.byId.get(note.id) as StoredNote);
    }
    for (const list of this.live.values()) list.sort(newerFirst);
    this.nextId = Math.max(this.nextId, snapshot.nextId ?? 1);
    this.nextRev = Math.max(this.nextRev, snapshot.nextRev ?? 1);
  }

  private make(uid: string, fields: NoteFields): StoredNote {
    const id = fields.id ?? this.nextId;
    if (!Number.isSafeInteger(id) || id < 1) throw new Error(`笔记 id 无效: ${id}`);
    if (this.byId.has(id)) throw new Error(`笔记 id 已存在: ${id}`);
    this.nextId = Math.max(this.nextId, id + 1);
    const note: StoredNote = { ...fields, id, uid, delete_time: fields.delete_time ?? null, rev: this.nextRev++ };
    this.byId.set(id, note);
    return note;
  }

  private liveList(uid: string): StoredNote[] {
    let list = this.live.get(uid);
    if (!list) {
      list = [];
      this.live.set(uid, list);
    }
    return list;
  }

  /** First index whose note lists at or after `note`. */
  private position(list: StoredNote[], note: StoredNote): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (newerFirst(list[mid] as StoredNote, note) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insert(note: StoredNote): void {
    const list = this.liveList(note.uid);
    list.splice(this.position(list, note), 0, note);
  }

  private remove(note: StoredNote): void {
    const list = this.liveList(note.uid);
    const at = this.position(list, note);
    if (list[at] === note) list.splice(at, 1);
  }
}
