// Which names a text mentions, for the page that decides whether a saved note mentions anybody and
// the core that messages them. A name picked from the "@" dropdown was inserted whole and may hold
// any character (an emoji, a space, "·", "é"); it is recognised whole where it stands, the longest
// pick first, before the generic rule, which would cut it short and so name somebody else. Without
// a pick, a name is "@" and the longest run of name characters behind it, and the "@" of an e-mail
// address is never a mention: a domain taken as a nickname could message a stranger.

export interface MentionSpan {
  /** The "@" and the name, as written. */
  raw: string;
  name: string;
  /** Offset of the "@". */
  start: number;
  /** The name was recognised as one the user picked. */
  picked: boolean;
}

const NAME_CHAR = /[\u4e00-\u9fa5A-Za-z0-9_-]/;
const EMAIL_LOCAL_END = /[A-Za-z0-9._%+-]/;
const EMAIL_DOMAIN = /^[A-Za-z0-9_-]+\.[A-Za-z]{2}/;

function isMentionNameChar(ch: string | undefined): boolean {
  return ch !== undefined && ch.length > 0 && NAME_CHAR.test(ch);
}

/** Whether the "@" at `atIndex` belongs to an e-mail address ("tom@mail.cn"). */
export function isEmailAt(text: unknown, atIndex: unknown): boolean {
  if (typeof text !== 'string' || typeof atIndex !== 'number' || !Number.isInteger(atIndex) || atIndex < 1) return false;
  if (text[atIndex] !== '@' || !EMAIL_LOCAL_END.test(text[atIndex - 1] as string)) return false;
  return EMAIL_DOMAIN.test(text.slice(atIndex + 1));
}

/**
 * The picked names worth looking for, lower-cased, each once, longest first, so that of 「李雷」 and
 * 「李雷😀」 the longer wins where both would fit. Names that are blank at either end never came from
 * a pick (the dropdown inserts the name and then one space) and are left out.
 */
function pickOrder(pickedNames: Iterable<string> | null | undefined): string[] {
  const names = new Set<string>();
  if (pickedNames) {
    for (const name of pickedNames) {
      if (typeof name !== 'string' || name === '' || name.trim() !== name) continue;
      names.add(name.toLowerCase());
    }
  }
  return [...names].sort((a, b) => b.length - a.length);
}

/** A picked name ends whole at `end`: 「@李雷雷」 does not hold the pick 「李雷」. */
function endsWhole(text: string, end: number): boolean {
  return !(isMentionNameChar(text[end - 1]) && isMentionNameChar(text[end]));
}

/** Where the picked name written at `from` ends, or -1. `lower` is the lower-cased text when its offsets match the text's. */
function pickAt(text: string, lower: string | null, from: number, picks: readonly string[]): number {
  for (const pick of picks) {
    if (lower) {
      if (lower.startsWith(pick, from) && endsWhole(text, from + pick.length)) return from + pick.length;
      continue;
    }
    // A few letters change length when lower-cased (「İ」): compare growing pieces of the text instead.
    for (let end = from + 1; end <= text.length; end++) {
      const piece = text.slice(from, end).toLowerCase();
      if (piece.length > pick.length) break;
      if (piece === pick && endsWhole(text, end)) return end;
    }
  }
  return -1;
}

/**
 * The mentions of a text in order, repeats kept. `pickedNames` are the names the user picked from the
 * dropdown (any case). Anything but a text mentions nobody.
 */
export function findMentions(text: unknown, pickedNames?: Iterable<string> | null): MentionSpan[] {
  if (typeof text !== 'string') return [];
  const picks = pickOrder(pickedNames);
  const lowered = picks.length > 0 ? text.toLowerCase() : '';
  const lower = lowered.length === text.length ? lowered : null;
  const spans: MentionSpan[] = [];
  let at = text.indexOf('@');
  while (at >= 0) {
    const email = isEmailAt(text, at);
    let end = picks.length > 0 && !email ? pickAt(text, lower, at + 1, picks) : -1;
    if (end > 0) {
      spans.push({ raw: text.slice(at, end), name: text.slice(at + 1, end), start: at, picked: true });
    } else {
      end = at + 1;
      while (end < text.length && isMentionNameChar(text[end])) end++;
      if (end > at + 1 && !email) spans.push({ raw: text.slice(at, end), name: text.slice(at + 1, end), start: at, picked: false });
    }
    at = text.indexOf('@', end);
  }
  return spans;
}

/** The names a text mentions, in order with repeats. */
export function mentionNamesIn(text: unknown, pickedNames?: Iterable<string> | null): string[] {
  return findMentions(text, pickedNames).map((m) => m.name);
}
