// The CLI prints its login QR code for a dark terminal in half blocks, two modules per character.
// Shown as text, the modules are square only by luck of the font, which phone scanners do not
// forgive, so the block is parsed back into its modules and drawn as an SVG with exact squares.

/** A square QR module matrix: 1 for a dark module, 0 for a light one. */
export type QrMatrix = number[][];

export interface QrSvgOptions {
  /** Pixels per module; anything but a positive number means 8. */
  moduleSize?: number;
  /** Light modules of margin on every side; 0 is allowed, anything but a number of 0 or more means 4. */
  quiet?: number;
}

/**
 * Upper and lower module of each character. The palette is inverted, since a drawn half on a dark
 * terminal is a light module.
 */
export const CHAR_MAP: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  '\u2588': [0, 0], // █
  ' ': [1, 1],
  '\u2580': [0, 1], // ▀
  '\u2584': [1, 0], // ▄
});

const QUIET_CHAR = '\u2588';
const LABEL = 'Vazi 登录二维码';
const DEFAULT_MODULE_SIZE = 8;
const DEFAULT_QUIET = 4;

/** The module matrix of a terminal QR block, or null when the text is no such block. */
export function parseTerminalQr(text: string | null | undefined): QrMatrix | null {
  const lines = (text ?? '').split('\n').filter((line) => line !== '');
  if (lines.length < 3) return null;

  // The top border repeats one character over the whole line.
  const first = lines[0];
  if (first.split('').every((ch) => ch === first[0])) lines.shift();

  const rows: number[][] = [];
  for (let line of lines) {
    if (line.startsWith(QUIET_CHAR)) line = line.slice(1);
    if (line.endsWith(QUIET_CHAR)) line = line.slice(0, -1);
    if (line === '') continue;
    const upper: number[] = [];
    const lower: number[] = [];
    for (const ch of line) {
      if (!Object.hasOwn(CHAR_MAP, ch)) return null;
      const halves = CHAR_MAP[ch];
      upper.push(halves[0]);
      lower.push(halves[1]);
    }
    rows.push(upper, lower);
  }

  // An odd module count leaves an all-light filler row under the last line.
  while (rows.length > 1 && !rows[rows.length - 1].includes(1)) rows.pop();

  if (rows.length === 0) return null;
  const size = rows[0].length;
  if (rows.length !== size) return null;
  // Short rows read as light where they end early; an overlong row cannot be part of a square
  // matrix, and its excess is cut off.
  return rows.map((row) => (row.length === size ? row : Array.from({ length: size }, (_, c) => row[c] ?? 0)));
}

/** The matrix as an SVG with crisp, square modules on white, runs of dark modules merged per row. */
export function toSvg(matrix: QrMatrix, options: QrSvgOptions = {}): string {
  const unit = typeof options.moduleSize === 'number' && options.moduleSize > 0 && Number.isFinite(options.moduleSize) ? options.moduleSize : DEFAULT_MODULE_SIZE;
  const quiet = typeof options.quiet === 'number' && options.quiet >= 0 && Number.isFinite(options.quiet) ? options.quiet : DEFAULT_QUIET;
  const n = matrix.length;
  const side = (n + 2 * quiet) * unit;

  const shapes: string[] = [];
  for (let r = 0; r < n; r++) {
    const row = matrix[r];
    const y = (r + quiet) * unit;
    let c = 0;
    while (c < row.length) {
      if (row[c] !== 1) {
        c++;
        continue;
      }
      const start = c;
      while (c < row.length && row[c] === 1) c++;
      shapes.push(`<rect x="${(start + quiet) * unit}" y="${y}" width="${(c - start) * unit}" height="${unit}" fill="#000000"/>`);
    }
  }

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}" ` +
    `shape-rendering="crispEdges" role="img" aria-label="${LABEL}">` +
    `<rect x="0" y="0" width="${side}" height="${side}" fill="#ffffff"/>` +
    shapes.join('') +
    '</svg>'
  );
}

/** The SVG of a terminal QR block, or '' when it cannot be parsed (the caller then shows the text). */
export function render(text: string | null | undefined, options: QrSvgOptions = {}): string {
  const matrix = parseTerminalQr(text);
  return matrix ? toSvg(matrix, options) : '';
}

export const QrCode = { CHAR_MAP, parseTerminalQr, toSvg, render };
