// The notes the page benchmarks seed the core's cache with: about 150 characters each, mixed Chinese
// and English prose with tags, some lists, bold and code, like a real account. Seeded, so every run
// (and both sides of a ratio) measures the same corpus.

import type { Memo } from '../app/contract/types';
import { mulberry32 } from '../test/fixtures/generated-notes';
import { tagsOf } from '../test/fixtures/note-tags';

/** Prose of a real account: mixed Chinese and English, some bold and code. */
export const SENTENCES = [
  '今天把项目的发布流程又梳理了一遍，感觉清晰多了。',
  '下午和团队讨论了新版本的需求，大家意见比较一致。',
  'Read two chapters of the book before bed, the part about habits was good.',
  '晚上跑了五公里，配速比上周快了一点。',
  'Need to follow up with the designer about the icon set.',
  '记得周五之前把报销单交上去！',
  '这周的目标：早睡早起，每天读书半小时。',
  'The meeting ran long again; we should keep a timer next time.',
  '想到一个点子：用标签把读书笔记串起来。',
  '今天天气很好，去公园走了一圈，拍了几张照片。',
  'Weekly plan: ship the **sidebar**, review the tea notes.',
  '试了一下 `npm run build`，比以前快了不少。',
];
const TAGS = ['#工作', '#读书', '#生活', '#运动', '#idea', '#reading_list', '#周记', '#todo', '#学习', '#tea', '#旅行', '#2026计划'];

/** Midday of a fixed day: notes go back from it 47 minutes apart, newest first. */
const NEWEST = Date.UTC(2026, 11, 23, 12);
const TARGET_LENGTH = 140;

function noteText(rand: () => number, index: number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const asList = rand() < 0.2;
  const parts: string[] = [];
  let length = 0;
  while (length < TARGET_LENGTH - 20) {
    const sentence = pick(SENTENCES);
    parts.push(asList ? `- ${sentence}` : sentence);
    length += sentence.length + 1;
  }
  const tags = [pick(TAGS)];
  if (rand() < 0.4) tags.push(pick(TAGS));
  const body = parts.join(asList ? '\n' : ' ');
  return `${body}\n${tags.join(' ')} 第${index}条`;
}

/** `count` notes as the core caches them, newest first, with ids that never repeat within a corpus. */
export function realisticNotes(count: number, seed = 7): Memo[] {
  const rand = mulberry32(seed);
  const memos: Memo[] = [];
  for (let i = 0; i < count; i++) {
    const content = noteText(rand, i);
    const at = NEWEST - i * 47 * 60_000;
    memos.push({ id: 9_000_000 + i, content, tags: tagsOf(content), imageIds: [], imageUrl: '', images: [], createdAt: at, updatedAt: at });
  }
  return memos;
}
