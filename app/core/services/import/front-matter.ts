// The front-matter block a Markdown note may open with ("---" … "---"), read for the few keys an
// import uses. Only the plain forms that note tools write are understood: `key: value` with a bare,
// quoted or JSON value, an inline list `[a, b]`, and a block list of "- item" lines. Anything else
// is left unread rather than guessed at.

export type FrontMatterValue = string | number | boolean | null | string[];

export interface FrontMatter {
  /** Keys in lower case. */
  fields: Map<string, FrontMatterValue>;
  /** The text after the block. */
  body: string;
}

function scalar(raw: string): FrontMatterValue {
  const text = raw.trim();
  if (text === '' || text === '~' || text === 'null') return null;
  if (text.startsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'string') return parsed;
    } catch {
      return text.slice(1, text.endsWith('"') ? -1 : undefined);
    }
  }
  if (text.startsWith("'") && text.endsWith("'") && text.length >= 2) return text.slice(1, -1).replace(/''/g, "'");
  if (text.startsWith('[') && text.endsWith(']')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed.filter((v) => typeof v === 'string' || typeof v === 'number').map(String);
    } catch {
      // YAML's flow list without quotes: [a, b c]
    }
    return text
      .slice(1, -1)
      .split(',')
      .map((item) => String(scalar(item) ?? '').trim())
      .filter((item) => item !== '');
  }
  if (text === 'true' || text === 'false') return text === 'true';
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  // A trailing comment, as YAML allows.
  return text.replace(/\s+#.*$/, '');
}

/** Splits a note's text into its front matter and the rest; a text without one has no fields. */
export function readFrontMatter(text: string): FrontMatter {
  const fields = new Map<string, FrontMatterValue>();
  if (!text.startsWith('---\n')) return { fields, body: text };
  const end = /^(?:---|\.\.\.)[ \t]*$/m;
  const rest = text.slice(4);
  const close = end.exec(rest);
  if (!close) return { fields, body: text };
  const block = rest.slice(0, close.index);
  const body = rest.slice(close.index + close[0].length).replace(/^\n/, '');
  let listKey: string | null = null;
  for (const line of block.split('\n')) {
    const item = /^\s+-\s*(.*)$/.exec(line) ?? (listKey !== null ? /^-\s+(.*)$/.exec(line) : null);
    if (item && listKey !== null) {
      const list = fields.get(listKey);
      const value = scalar(item[1]);
      if (Array.isArray(list) && value !== null) list.push(String(value));
      continue;
    }
    const pair = /^([A-Za-z_][\w-]*)\s*:(.*)$/.exec(line);
    if (!pair) {
      listKey = null;
      continue;
    }
    const key = pair[1].toLowerCase();
    if (pair[2].trim() === '') {
      fields.set(key, []);
      listKey = key;
    } else {
      fields.set(key, scalar(pair[2]));
      listKey = null;
    }
  }
  return { fields, body };
}
