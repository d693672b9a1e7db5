// The account's notes as the page holds them: for every note only what the feed, the filters, the
// counters and the calendar need (id, times, tags, whether it has images), in flat columns. The texts
// stay in the core; the page keeps those of the notes it shows (note-bodies.ts). So fifty thousand
// notes cost the page a few bytes each instead of their whole text.
//
// An index never changes: a change makes a new one, so whatever is derived from an index (the tag and
// day counts, the lookup by id) is kept with it.

import type { Memo } from '../../../contract/types';
import { sortTagCounts, type TagCount } from '../../components/tags';
import { dayKey } from './time-text';

const EMPTY_TAGS: readonly string[] = [];

export class NoteIndex {
  static readonly EMPTY = NoteIndex.of([]);

  private byId: Map<number | string, number> | null = null;
  private tagCountsKept: TagCount[] | null = null;
  private dayCountsKept: Map<string, number> | null = null;

  private constructor(
    /** Ids as the core gave them: numbers as a rule, text where the platform used text. */
    private readonly ids: Array<number | string>,
    private readonly created: Float64Array,
    private readonly updated: Float64Array,
    /** Note i's tags are `tagNames[tagList[tagStart[i] .. tagStart[i + 1]]]`, in the note's order. */
    private readonly tagStart: Uint32Array,
    private readonly tagList: Uint32Array,
    private readonly tagNames: readonly string[],
    private readonly images: Uint8Array,
  ) {}

  /** The index of `memos`, in their order. */
  static of(memos: readonly Memo[]): NoteIndex {
    const n = memos.length;
    const ids = new Array<number | string>(n);
    const created = new Float64Array(n);
    const updated = new Float64Array(n);
    const images = new Uint8Array(n);
    const tagStart = new Uint32Array(n + 1);
    const names: string[] = [];
    const numberOf = new Map<string, number>();
    const list: number[] = [];
    for (let i = 0; i < n; i++) {
      const memo = memos[i]!;
      ids[i] = memo.id;
      created[i] = timeOf(memo.createdAt);
      updated[i] = timeOf(memo.updatedAt);
      images[i] = hasImages(memo) ? 1 : 0;
      if (Array.isArray(memo.tags)) {
        for (const name of memo.tags) {
          if (typeof name !== 'string') continue;
          let at = numberOf.get(name);
          if (at === undefined) {
            at = names.length;
            names.push(name);
            numberOf.set(name, at);
          }
          list.push(at);
        }
      }
      tagStart[i + 1] = list.length;
    }
    return new NoteIndex(ids, created, updated, tagStart, Uint32Array.from(list), names, images);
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

  hasImages(i: number): boolean {
    return this.images[i] === 1;
  }

  /** Whether any note has images. */
  anyImages(): boolean {
    return this.images.includes(1);
  }

  tagsAt(i: number): readonly string[] {
    const from = this.tagStart[i]!;
    const to = this.tagStart[i + 1]!;
    if (from === to) return EMPTY_TAGS;
    const out: string[] = [];
    for (let t = from; t < to; t++) out.push(this.tagNames[this.tagList[t]!]!);
    return out;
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
    const n = order.length + (memo ? 1 : 0);
    const ids = new Array<number | string>(n);
    const created = new Float64Array(n);
    const updated = new Float64Array(n);
    const images = new Uint8Array(n);
    const tagStart = new Uint32Array(n + 1);
    const names = [...this.tagNames];
    const numberOf = new Map<string, number>();
    const list: number[] = [];
    let out = 0;
    const putNew = (): void => {
      const m = memo!;
      ids[out] = m.id;
      created[out] = timeOf(m.createdAt);
      updated[out] = timeOf(m.updatedAt);
      images[out] = hasImages(m) ? 1 : 0;
      if (Array.isArray(m.tags)) {
        for (const name of m.tags) {
          if (typeof name !== 'string') continue;
          if (numberOf.size === 0) names.forEach((tag, t) => numberOf.set(tag, t));
          let t = numberOf.get(name);
          if (t === undefined) {
            t = names.length;
            names.push(name);
            numberOf.set(name, t);
          }
          list.push(t);
        }
      }
      tagStart[++out] = list.length;
    };
    for (let k = 0; k < order.length; k++) {
      if (k === insert) putNew();
      const i = order[k]!;
      ids[out] = this.ids[i]!;
      created[out] = this.created[i]!;
      updated[out] = this.updated[i]!;
      images[out] = this.images[i]!;
      for (let t = this.tagStart[i]!, end = this.tagStart[i + 1]!; t < end; t++) list.push(this.tagList[t]!);
      tagStart[++out] = list.length;
    }
    if (memo && insert >= order.length) putNew();
    return new NoteIndex(ids, created, updated, tagStart, Uint32Array.from(list), names, images);
  }
}

function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : NaN;
}

function hasImages(memo: Memo): boolean {
  return Array.isArray(memo.imageIds) && memo.imageIds.length > 0;
}
