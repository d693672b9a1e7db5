// Main-thread time per frame, read from a DevTools trace of the page. The page marks each of its
// animation frames (`performance.mark('frame:<n>')` inside requestAnimationFrame); a frame's time is
// the main-thread task that ran that mark (the frame's own rendering task: scroll steps, animation
// callbacks, style, layout, prepaint, paint) plus every task that ran after it until the next
// frame's task began (observers, timers, idle work). So all main-thread work is counted once, and
// nothing the page does between frames is left out.

import type { Browser, Page } from 'playwright-core';

const CATEGORIES = ['toplevel', 'blink.user_timing'];
const FRAME_MARK = /^frame:(\d+)$/;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

export async function startFrameTrace(browser: Browser, page: Page): Promise<void> {
  await browser.startTracing(page, { categories: CATEGORIES, screenshots: false });
}

/**
 * Ends the trace and gives the main-thread time of each frame between two marks, in milliseconds,
 * in frame order: one figure fewer than there were marks.
 */
export async function stopFrameTrace(browser: Browser): Promise<number[]> {
  const buffer = await browser.stopTracing();
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const marks = events
    .filter((e) => e.cat.includes('blink.user_timing') && FRAME_MARK.test(e.name) && (e.ph === 'R' || e.ph === 'I' || e.ph === 'i' || e.ph === 'n' || e.ph === 'b'))
    .map((e) => ({ frame: Number(FRAME_MARK.exec(e.name)![1]), ts: e.ts, pid: e.pid, tid: e.tid }))
    .sort((a, b) => a.ts - b.ts);
  if (marks.length < 2) throw new Error(`the trace holds ${marks.length} frame marks: the page drew no frames to measure`);
  const { pid } = marks[0];
  // The page's main thread is the one whose top-level tasks contain the marks.
  const tasksOf = (tid: number) =>
    events
      .filter((e) => e.ph === 'X' && e.pid === pid && e.tid === tid && e.cat.split(',').includes('toplevel') && e.dur !== undefined)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  let tasks = tasksOf(marks[0].tid);
  if (!tasks.some((t) => t.ts <= marks[0].ts && marks[0].ts <= t.ts + t.dur!)) {
    const threads = new Set(events.filter((e) => e.pid === pid).map((e) => e.tid));
    for (const tid of threads) {
      const candidate = tasksOf(tid);
      if (candidate.some((t) => t.ts <= marks[0].ts && marks[0].ts <= t.ts + t.dur!)) {
        tasks = candidate;
        break;
      }
    }
  }
  // Nested top-level events (a task inside a task) would count twice: keep the outermost.
  const outer: TraceEvent[] = [];
  for (const task of tasks) {
    const last = outer[outer.length - 1];
    if (last && task.ts < last.ts + last.dur!) continue;
    outer.push(task);
  }
  // The last mark's task may still be running when the trace ends, and then it is not in the trace:
  // a mark outside every task stands for the task after the last one that began before it.
  const frameTask = marks.map((m) => {
    const at = outer.findIndex((t) => m.ts <= t.ts + t.dur!);
    return at < 0 ? outer.length : at;
  });
  if (marks.slice(0, -1).some((m, k) => !(outer[frameTask[k]]?.ts <= m.ts))) throw new Error('a frame mark lies outside every main-thread task of the trace');
  const times: number[] = [];
  for (let k = 0; k < frameTask.length - 1; k++) {
    let busy = 0;
    for (let i = frameTask[k]; i < frameTask[k + 1]; i++) busy += outer[i].dur!;
    times.push(busy / 1000);
  }
  return times;
}
