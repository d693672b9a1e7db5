// The account's notes as the page holds them: for every note only what the feed, the filters, the
// counters and the calendar need (id, times of writing and change, tags, whether it has images), in
// flat columns. The core sends them in slices (`NoteIndexSlice`), which `NoteIndexBuilder` joins. The texts
// stay in the core; the page keeps those of the notes it shows (note-bodies.ts). So fifty thousand
// notes cost the page a few bytes each instead of their whole text.
//
// An index never changes: a change makes a new one, so whatever is derived from an index (the tag and
// day counts, the lookup by id) is kept with it.

import type { Memo, NoteIndexSlice } from '../../../contract/types';
import { sortTagCounts, type TagCount } from '../../components/tags';
import { dayKey } from './time-text';


interface Columns {
  ids: Array<number | string>;
  created: Float64Array;
  updated: Float64Array;
  tagStart: Uint32Array;
  tagList: Uint32Array;
  tagNames: readonly string[];
  images: Uint8Array;
}

/** Fills the columns of a new index of `n` notes, one after the other. */
class ColumnWriter {
  private readonly ids: Array<number | string>;
  private readonly created: Float64Array;
  private readonly updated: Float64Array;
  private readonly images: Uint8Array;
  private readonly tagStart: Uint32Array;
  private readonly tagList: number[] = [];
  private readonly names: string[];
  private readonly numberOf = new Map<string, number>();
  private at = 0;

  constructor(n: number, names: readonly string[]) {
    this.ids = new Array<number | string>(n);
    this.created = new Float64Array(n);
    this.updated = new Float64Array(n);
    this.images = new Uint8Array(n);
    this.tagStart = new Uint32Array(n + 1);
    this.names = [...names];
    this.names.forEach((name, t) => this.numberOf.set(name, t));
  }

  put(memo: Memo): void {
    this.putFields(memo.id, memo.createdAt, memo.updatedAt, memo.tags, hasImages(memo));
  }

  /** A note by its fields, as a note or an index slice gives them. */
  putFields(id: number | string, createdAt: unknown, updatedAt: unknown, tags: unknown, images: boolean): void {
    const i = this.at;
    this.ids[i] = id;
    this.created[i] = timeOf(createdAt);
    this.updated[i] = timeOf(updatedAt);
    this.images[i] = images ? 1 : 0;
    for (const name of Array.isArray(tags) ? (tags as unknown[]) : []) {
      if (typeof name !== 'string') continue;
      let t = this.numberOf.get(name);
      if (t === undefined) {
        t = this.names.length;
        this.names.push(name);
        this.numberOf.set(name, t);
      }
      this.tagList.push(t);
    }
    this.tagStart[++this.at] = this.tagList.length;
  }

  /** Note `i` of `from`, whose tag numbers this writer shares (it began with `from`'s names). */
  copy(from: NoteIndex, i: number): void {
    const source = from as unknown as Columns;
    const at = this.at;
    this.ids[at] = source.ids[i]!;
    this.created[at] = source.created[i]!;
    this.updated[at] = source.updated[i]!;
    this.images[at] = source.images[i]!;
    for (let t = source.tagStart[i]!, end = source.tagStart[i + 1]!; t < end; t++) this.tagList.push(source.tagList[t]!);
    this.tagStart[++this.at] = this.tagList.length;
  }

  /** How many notes have been put in so far. */
  get count(): number {
    return this.at;
  }

  finish(): Columns {
    return { ids: this.ids, created: this.created, updated: this.updated, tagStart: this.tagStart, tagList: Uint32Array.from(this.tagList), tagNames: this.names, images: this.images };
  }
}

export class NoteIndex {
  static readonly EMPTY = NoteIndex.of([]);

  private byId: Map<number | string, number> | null = null;
  private tagCountsKept: TagCount[] | null = null;
  private dayCountsKept: Map<string, number> | null = null;

  private readonly ids: Array<number | string>;
  private readonly created: Float64Array;
  private readonly updated: Float64Array;
  /** Note i's tags are `tagNames[tagList[tagStart[i] .. tagStart[i + 1]]]`, in the note's order. */
  private readonly tagStart: Uint32Array;
  private readonly tagList: Uint32Array;
  private readonly tagNames: readonly string[];
  private readonly images: Uint8Array;

  private constructor(columns: Columns) {
    ({ ids: this.ids, created: this.created, updated: this.updated, tagStart: this.tagStart, tagList: this.tagList, tagNames: this.tagNames, images: this.images } = columns);
  }

  /** @internal The index of columns a writer filled. */
  static fromColumns(columns: Columns): NoteIndex {
    return new NoteIndex(columns);
  }

  /** The index of `memos`, in their order. */
  static of(memos: readonly Memo[]): NoteIndex {
    const out = new ColumnWriter(memos.length, []);
    for (const memo of memos) out.put(memo);
    return new NoteIndex(out.finish());
  }

  get length(): number {
    return this.ids.length;
  }

  idAt(i: number): number | string {
    return this.ids[i]!;
  }

  /** The id as text: a card carries text while the core may give numbers. */
  keyAt(i: number): string {
    return String(this.ids[i]);
  }

  /** The note's `createdAt`; NaN where it is no valid time. */
  createdAt(i: number): number {
    return this.created[i]!;
  }

  /** The note's `updatedAt`; NaN where it is no valid time. */
  updatedAt(i: number): number {
    return this.updated[i]!;
  }

  /** Whether this note (as the core gives it) is the version the index lists: same id, same time of change. */
  lists(memo: Memo): boolean {
    const at = this.positionOfId(memo.id);
    return at >= 0 && Object.is(this.updated[at], timeOf(memo.updatedAt));
  }

  /** Whether any note has images. */
  anyImages(): boolean {
    return this.images.includes(1);
  }

  /** The number `hasTag` takes for a tag name, or -1 when no note has it. */
  tagNumber(name: string): number {
    return this.tagNames.indexOf(name);
  }

  hasTag(i: number, tag: number): boolean {
    for (let t = this.tagStart[i]!, end = this.tagStart[i + 1]!; t < end; t++) if (this.tagList[t] === tag) return true;
    return false;
  }

  /** Where the note with this id (as text) stands, or -1. */
  positionOf(key: string): number {
    const n = Number(key);
    if (key !== '' && String(n) === key) {
      const at = this.lookup().get(n);
      if (at !== undefined) return at;
    }
    return this.lookup().get(key) ?? -1;
  }

  /** Where the note with this id, as the core gives it, stands, or -1. */
  positionOfId(id: number | string): number {
    const at = this.lookup().get(id);
    if (at !== undefined) return at;
    return typeof id === 'number' ? (this.lookup().get(String(id)) ?? -1) : this.positionOf(id);
  }

  /** Ids as they are to positions: built on the first lookup and kept; the first copy of an id counts. */
  private lookup(): Map<number | string, number> {
    if (!this.byId) {
      const byId = new Map<number | string, number>();
      for (let i = this.ids.length - 1; i >= 0; i--) byId.set(this.ids[i]!, i);
      this.byId = byId;
    }
    return this.byId;
  }

  /** Tag counts, most used first, as `countByMemos` counts them. */
  tagCounts(): TagCount[] {
    if (this.tagCountsKept) return this.tagCountsKept;
    const perTag = new Uint32Array(this.tagNames.length);
    const seen = new Int32Array(this.tagNames.length).fill(-1);
    for (let i = 0; i < this.ids.length; i++) {
      for (let t = this.tagStart[i]!, end = this.tagStart[i + 1]!; t < end; t++) {
        const tag = this.tagList[t]!;
        // A note that lists a tag twice counts once.
        if (seen[tag] === i) continue;
        seen[tag] = i;
        perTag[tag]!++;
      }
    }
    const counts = new Map<string, number>();
    this.tagNames.forEach((name, tag) => counts.set(name, perTag[tag]!));
    this.tagCountsKept = sortTagCounts(counts);
    return this.tagCountsKept;
  }

  /** Notes per local day of `createdAt`, by the day of `createdAt`. */
  dayCounts(): Map<string, number> {
    if (this.dayCountsKept) return this.dayCountsKept;
    const counts = new Map<string, number>();
    for (let i = 0; i < this.ids.length; i++) {
      const key = dayKey(this.created[i]);
      if (key !== '') counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    this.dayCountsKept = counts;
    return counts;
  }

  /**
   * The index with `memo` in place of the note of its id, or added: an edited note keeps its place
   * among notes of the same time, a new one goes to the front; newest first by `createdAt`, and notes
   * of the same time keep their order.
   */
  withNote(memo: Memo): NoteIndex {
    const key = String(memo.id);
    const at = this.positionOf(key);
    const order: number[] = [];
    for (let i = 0; i < this.ids.length; i++) if (i !== at && String(this.ids[i]) !== key) order.push(i);
    const time = Number(memo.createdAt) || 0;
    const timeAt = (k: number): number => this.created[order[k]!]! || 0;
    // Where a stable sort would put it: behind every newer note, and for an edited note behind the
    // notes of its own time that stood before it.
    const wantedAt = at < 0 ? 0 : order.findIndex((i) => i >= at);
    let insert = wantedAt < 0 ? order.length : wantedAt;
    while (insert > 0 && timeAt(insert - 1) < time) insert--;
    while (insert < order.length && timeAt(insert) > time) insert++;
    return this.rebuilt(order, insert, memo);
  }

  /** The index without the note of this id (every copy of it). */
  without(key: string): NoteIndex {
    const order: number[] = [];
    for (let i = 0; i < this.ids.length; i++) if (String(this.ids[i]) !== key) order.push(i);
    return order.length === this.ids.length ? this : this.rebuilt(order, -1, null);
  }

  /** A new index of the notes at `order`, with `memo` put in before `order[insert]`. */
  private rebuilt(order: number[], insert: number, memo: Memo | null): NoteIndex {
    const out = new ColumnWriter(order.length + (memo ? 1 : 0), this.tagNames);
    for (let k = 0; k < order.length; k++) {
      if (memo && k === insert) out.put(memo);
      out.copy(this, order[k]!);
    }
    if (memo && insert >= order.length) out.put(memo);
    return new NoteIndex(out.finish());
  }
}

/**
 * Joins the core's index slices, in order, into one index. A slice that does not follow on (another
 * generation of the cache, another place or total) is refused: the caller reads the list anew.
 */
export class NoteIndexBuilder {
  private readonly writer: ColumnWriter;
  readonly generation: number;
  readonly total: number;

  constructor(first: NoteIndexSlice) {
    this.generation = first.generation;
    this.total = Math.max(0, Math.floor(Number(first.total) || 0));
    this.writer = new ColumnWriter(this.total, []);
  }

  /** How many notes have been put in. */
  get count(): number {
    return this.writer.count;
  }

  get complete(): boolean {
    return this.writer.count >= this.total;
  }

  /** Puts in the slice's notes; false (and nothing put in) when the slice does not follow on. */
  add(slice: NoteIndexSlice): boolean {
    if (slice.generation !== this.generation || slice.total !== this.total || slice.from !== this.writer.count) return false;
    const n = Array.isArray(slice.ids) ? Math.min(slice.ids.length, this.total - this.writer.count) : 0;
    const column = <T>(values: T[] | undefined, i: number): T | undefined => (Array.isArray(values) ? values[i] : undefined);
    for (let i = 0; i < n; i++) {
      this.writer.putFields(slice.ids[i]!, column(slice.createdAt, i), column(slice.updatedAt, i), column(slice.tags, i), column(slice.images, i) === 1);
    }
    return n > 0 || this.complete;
  }

  finish(): NoteIndex {
    if (!this.complete) throw new Error('the note index is not complete');
    return NoteIndex.fromColumns(this.writer.finish());
  }
}

function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : NaN;
}

function hasImages(memo: Memo): boolean {
  return Array.isArray(memo.imageIds) && memo.imageIds.length > 0;
}
