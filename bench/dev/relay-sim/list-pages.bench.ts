// Reading all of 10,000 notes in pages of 20 from the simulated platform, as the client's full pull
// does, against the obvious alternative measured in the same run: sorting the account's notes for
// every page call. Also the cost of seeding 10,000 notes, and one full pull over real loopback HTTP.
import { NoteStore, type NoteFields, type StoredNote } from '../../../dev/relay-sim/note-store';
import { startRelaySim } from '../../../dev/relay-sim/relay-sim';
import { fetchNotesPage, runsPerSecond } from '../../bench-utils';

const COUNT = 10_000;
/**
 * COUNT must stay a multiple of this: COUNT / PAGE serves as the number of pages, here 10,000 / 20
 * = 500, and a fraction would leave the last notes unread.
 */
const PAGE = 20;

/**
 * The times are scattered but distinct: 7919 shares no factor with 10,000, so i = 0, 1, 2 give
 * offsets 0, 7919, 5838 and no offset repeats within the batch. Notes therefore don't arrive
 * already in time order.
 */
function fields(i: number): NoteFields {
  const text = `第 ${i} 条笔记 #标签${i % 37}`;
  return {
    content_json: JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] }),
    plain_text: text,
    tags: [`标签${i % 37}`],
    images: [],
    image_url: '',
    create_time: 1_700_000_000 + ((i * 7919) % COUNT),
    update_time: 1_700_000_000 + ((i * 7919) % COUNT),
  };
}

/**
 * With the default 500 ms, runsPerSecond aims at five windows of 100 ms, after two untimed runs.
 */
const perSecond = (label: string, fn: () => void, minMs = 500) => runsPerSecond(label, fn, { minMs, warmUps: 2, labelWidth: 52 });

export default async function run(): Promise<void> {
  // Built before any timing, so the seeding figures leave out the cost of making the fields.
  const batch = Array.from({ length: COUNT }, (_, i) => fields(i));
  const store = new NoteStore();
  store.createMany('u', batch);
  const notes = store.snapshot().notes;
  // The work check: the pages hold every note once, newest first, as the sorted list does.
  const paged = Array.from({ length: COUNT / PAGE }, (_, i) => store.page('u', i + 1, PAGE).list).flat();
  const sorted = [...notes].sort((a: StoredNote, b: StoredNote) => b.update_time - a.update_time || b.id - a.id);
  // The length is compared first, so sorted[i] exists for every index the second test reads.
  if (paged.length !== COUNT || paged.some((n, i) => String(n.id) !== String(sorted[i].id))) {
    throw new Error(`the ordered index gave ${paged.length} notes, not the ${COUNT} in the order a full sort gives`);
  }

  const ours = perSecond(`all ${COUNT / PAGE} pages of ${PAGE} from the ordered index`, () => {
    for (let page = 1; page <= COUNT / PAGE; page++) store.page('u', page, PAGE);
  });
  const naive = perSecond('baseline: sort all notes for every page', () => {
    for (let page = 1; page <= COUNT / PAGE; page++) {
      // Sorting a copy keeps `notes` in its original order; sorted in place, every later page
      // would start from an already ordered list and cost less.
      const sorted = [...notes].sort((a: StoredNote, b: StoredNote) => b.update_time - a.update_time || b.id - a.id);
      sorted.slice((page - 1) * PAGE, page * PAGE);
    }
  }, 1500);
  // One run on either side reads the same 500 pages, so the quotient of the rates is the speed-up.
  console.log(`  ratio ordered index / sort per page: ${(ours / naive).toFixed(1)}x`);

  // A new store for each run, so no run pays for notes left by an earlier one.
  const seeding = perSecond(`seed ${COUNT} notes in one batch`, () => new NoteStore().createMany('u', batch));
  const oneByOne = perSecond(`baseline: create ${COUNT} notes one by one`, () => {
    const s = new NoteStore();
    for (const f of batch) s.create('u', f);
  });
  console.log(`  ratio batch / one by one: ${(seeding / oneByOne).toFixed(2)}x`);

  const sim = await startRelaySim();
  try {
    const login = sim.control.issueLogin();
    sim.control.seedNotes('10001', Array.from({ length: COUNT }, (_, i) => ({ text: `n${i}`, create_time: 1_700_000_000 + i })));
    const started = performance.now();
    let page = 1;
    let received = 0;
    for (;;) {
      const answer = await fetchNotesPage(sim, login.access_token, page, PAGE);
      received += answer.list.length;
      // Leaving before the increment keeps `page` equal to the number of calls made, which the
      // printed rate relies on.
      if (!answer.has_more) break;
      page++;
    }
    const ms = performance.now() - started;
    if (received !== COUNT) throw new Error(`the full pull over HTTP brought ${received} notes, not ${COUNT}`);
    console.log(`  full pull over loopback HTTP: ${page} signed calls in ${ms.toFixed(0)} ms (${((page * 1000) / ms).toFixed(0)} calls/s)`);
  } finally {
    await sim.stop();
  }
}
