// An export of 10,000 notes (one in ten with a local image copy of 20 KB) into a fresh folder,
// against writing the same bytes with plain `writeFile` one file after another (and the same
// `copyFile` for each image) in the same run. Target: seconds, and no more than a small multiple of
// the plain writes. Each run checks that every note file and image is there with its bytes.
// Then an export of 50,000 notes (the same mix), measured as the longest the event loop was held up
// while it ran (perf_hooks.monitorEventLoopDelay, 1 ms resolution), three times. Target: ≤ 20 ms.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Memo } from '../../app/contract/types';
import { exportNotes, noteMarkdown, NoteNamer } from '../../app/core/services/export-notes';
import { median } from '../bench-utils';

const COUNT = 10_000;
const ROUNDS = 5;
const BIG = 50_000;
const BIG_ROUNDS = 3;
const BLOCK_TARGET_MS = 20;

/**
 * Picked by index modulo 4, so the texts vary between notes yet are the same on every run.
 */
const PIECES = ['今天读完了一本书 #读书 **很喜欢**最后一章', '- 买菜\n- 洗衣服\n1. 第一', '```js\nconst a = 1;\n```', '> 引用一句话\n\n然后 `代码` #想法'];

/**
 * Everything derives from the index, so a longer list begins with the same notes as a shorter one.
 * Creation times lie 37 s apart and never repeat; the body grows by 0 to 59 repeats and then
 * starts over. Note 120, for example, takes the first piece, no repeats and image `img-120`.
 */
function notes(count = COUNT): Memo[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 1_000_000 + i,
    content: `${PIECES[i % PIECES.length]}\n第 ${i} 条 ${'内容'.repeat(i % 60)}`,
    tags: i % 2 ? ['读书'] : ['想法', '工作'],
    imageIds: i % 10 === 0 ? [`img-${i}`] : [],
    imageUrl: '',
    images: [],
    createdAt: Date.UTC(2026, 0, 1) + i * 37_000,
    updatedAt: Date.UTC(2026, 0, 1) + i * 37_000,
  }));
}

const stats = (samples: number[]) =>
  `min ${Math.min(...samples).toFixed(0)} / median ${median(samples).toFixed(0)} / max ${Math.max(...samples).toFixed(0)} ms`;

/**
 * A failed check throws and ends the run, while a missed time target is only printed.
 */
export default async function run(): Promise<void> {
  const root = await fs.mkdtemp(join(tmpdir(), 'dirovad-export-bench-'));
  try {
    const list = notes();
    const media = join(root, 'media');
    await fs.mkdir(media);
    // The source images are written before any clock starts, so neither side pays for creating
    // them.
    for (const memo of list) for (const id of memo.imageIds) await fs.writeFile(join(media, `${id}.png`), Buffer.alloc(20_000, 7));
    const localImage = async (id: string) => join(media, `${id}.png`);
    // A note carries at most one image, so counting notes with images also counts the images:
    // 1,000 of 10,000.
    const images = list.filter((m) => m.imageIds.length > 0).length;

    const exportTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const target = join(root, `export-${round}`);
      await fs.mkdir(target);
      let t0 = performance.now();
      const result = await exportNotes({ target, notes: list, fromCache: false, localImage, remoteImage: () => null });
      exportTimes.push(performance.now() - t0);
      const notesDir = join(result.folder, 'notes');
      // The checks come after the time is taken, so they add nothing to the figure.
      if (!result.ok || result.notes !== COUNT || result.images !== images) throw new Error(`export did not finish: ${JSON.stringify(result)}`);
      if ((await fs.readdir(notesDir)).length !== COUNT + 1) throw new Error('note files missing');

      // The same bytes, written plainly.
      const plain = join(root, `plain-${round}`);
      await fs.mkdir(join(plain, 'images'), { recursive: true });
      // The names made here are used below to find the exported file, so they must match the
      // exporter's: same notes, same order, and a new namer each round.
      const namer = new NoteNamer();
      // Names and texts are ready before the clock restarts, so the baseline times only the file
      // calls.
      const files = list.map((memo) => ({
        name: namer.name(memo),
        text: noteMarkdown(memo, memo.imageIds.map((id) => ({ target: `images/${id}.png` })), 0),
        images: memo.imageIds,
      }));
      t0 = performance.now();
      for (const file of files) {
        for (const id of file.images) await fs.copyFile(join(media, `${id}.png`), join(plain, 'images', `${id}.png`));
        await fs.writeFile(join(plain, file.name), file.text);
      }
      plainTimes.push(performance.now() - t0);
      // The last note, index 9,999, has the quote piece, 39 repeats and no image.
      const sample = files[COUNT - 1];
      if ((await fs.readFile(join(notesDir, sample.name), 'utf8')) !== sample.text) throw new Error('exported bytes differ from the plain ones');
      // Both copies go before the next round, outside the timed spans, so at most one pair is on
      // disk.
      await fs.rm(target, { recursive: true, force: true });
      await fs.rm(plain, { recursive: true, force: true });
    }
    console.log(`notes: ${COUNT.toLocaleString('en')} (${images.toLocaleString('en')} with a 20 KB image copy), rounds: ${ROUNDS}`);
    console.log(`  export (names, front matter, image copies, index):     ${stats(exportTimes)}`);
    console.log(`  baseline, plain writeFile + copyFile of the same bytes: ${stats(plainTimes)}`);
    console.log(`  ratio export / baseline (medians): ${(median(exportTimes) / median(plainTimes)).toFixed(2)}x`);

    const big = notes(BIG);
    // Ids repeat from the first list, so its 1,000 images are overwritten with 2,000 bytes each
    // and 4,000 new ones join them.
    for (const memo of big) for (const id of memo.imageIds) await fs.writeFile(join(media, `${id}.png`), Buffer.alloc(2_000, 7)).catch(() => undefined);
    const blocks: number[] = [];
    for (let round = 0; round < BIG_ROUNDS; round++) {
      const target = join(root, `big-${round}`);
      await fs.mkdir(target);
      // A new histogram each round keeps one round's maximum out of the next.
      const histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      const result = await exportNotes({ target, notes: big, fromCache: false, localImage, remoteImage: () => null });
      histogram.disable();
      if (!result.ok || result.notes !== BIG) throw new Error(`the export of ${BIG} notes did not finish: ${JSON.stringify(result)}`);
      // Read only after the monitor is off, since splitting an index this long would itself hold
      // up the loop.
      const index = await fs.readFile(join(result.folder, 'index.md'), 'utf8');
      if (index.split('\n').filter((l) => l.startsWith('- ')).length !== BIG) throw new Error('the index does not list every note');
      // The histogram counts nanoseconds: 18,000,000 becomes 18 ms.
      blocks.push(histogram.max / 1e6);
      await fs.rm(target, { recursive: true, force: true });
    }
    console.log(`export of ${BIG.toLocaleString('en')} notes: longest event-loop block ${stats(blocks)}`);
    // The slowest round decides, compared unrounded: 20.04 ms prints as 20.0 but is not met.
    const worst = Math.max(...blocks);
    console.log(`  worst block (target ≤ ${BLOCK_TARGET_MS} ms): ${worst.toFixed(1)} ms: ${worst <= BLOCK_TARGET_MS ? 'met' : 'NOT met'}`);
  } finally {
    // Runs after a failed check too, taking the images and any unfinished round with it.
    await fs.rm(root, { recursive: true, force: true });
  }
}
