/*
 * Takes QR codes through the whole chain: a library builds a module matrix, `printBlock` draws it
 * in block characters as a terminal shows it, and the parser has to recover the same matrix. The
 * SVG output is then checked, first as text with computed sizes, and at the end by drawing it in
 * Chromium and reading it with an independent decoder. Since the decoder never sees the matrix, it
 * also catches faults that the parser and the printer might share, such as swapped colours.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { CHAR_MAP, parseTerminalQr, render, toSvg, type QrMatrix } from '../../../app/renderer/components/qr-code';
import { rasterizeSvg } from '../../helpers/rasterize-svg';
import { browserForSuite } from '../../helpers/shared-browser';

/**
 * Cuts the library's flat module array into rows, with 1 for dark. Without a version the library
 * chooses one that fits the text.
 */
function matrixOf(text: string, version?: number): QrMatrix {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L', version });
  const n = qr.modules.size;
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => (qr.modules.data[r * n + c] ? 1 : 0)));
}

/** The block as the CLI prints it: a top border, two module rows per line framed by "█", light filler. */
function printBlock(matrix: QrMatrix, { border = true } = {}): string {
  const n = matrix.length;
  const lines: string[] = [];
  if (border) lines.push('█'.repeat(n + 2));
  // One line holds two module rows. The side of a QR code is odd, so the last line has a single
  // real row and its lower half is filled with light modules: 21 rows print as 11 lines, and the
  // parser has to drop the 22nd row.
  for (let r = 0; r < n; r += 2) {
    let line = '█';
    for (let c = 0; c < n; c++) {
      const up = matrix[r][c];
      const down = r + 1 < n ? matrix[r + 1][c] : 0;
      // The drawn part of a character is the light module, so dark above light is `▄`.
      line += up ? (down ? ' ' : '▄') : down ? '▀' : '█';
    }
    lines.push(line + '█');
  }
  return lines.join('\n');
}

describe('parseTerminalQr', () => {
  it('maps the palette inverted, as drawn for a dark terminal', () => {
    expect(CHAR_MAP).toEqual({ '█': [0, 0], ' ': [1, 1], '▀': [0, 1], '▄': [1, 0] });
  });

  it.each([
    ['version 1 (21 modules)', 1],
    ['version 2 (25 modules)', 2],
    ['version 3 (29 modules)', 3],
    ['version 6 (41 modules)', 6],
  ])('parses %s back to its exact matrix, with and without the top border', (_name, version) => {
    const matrix = matrixOf(`vazi-${version}`, version);
    // Makes sure the case includes the half-filled last line.
    expect(matrix.length % 2).toBe(1);
    expect(parseTerminalQr(printBlock(matrix))).toEqual(matrix);
    expect(parseTerminalQr(printBlock(matrix, { border: false }))).toEqual(matrix);
    expect(parseTerminalQr('\n' + printBlock(matrix) + '\n\n')).toEqual(matrix);
  });

  // Each block breaks one condition, and `render` has to answer with an empty string wherever the
  // parser gives null.
  it.each<[string, string | null | undefined]>([
    ['no text', undefined],
    ['two lines', '█████\n█ ▀▄█'],
    ['a tab', '████\n█ \t █\n█ ▀▄█\n█▀▀▀█'],
    ['a CR', '████\r\n█▄▄█\r\n█▀▀█'],
    ['a foreign character', '████\n█▄x█\n█▀▀█'],
    ['a non-square block', '██████\n█    █\n█    █\n█▀▀▀▀█'],
    ['only light modules', '████\n████\n████'],
  ])('gives none for %s', (_name, text) => {
    expect(parseTerminalQr(text)).toBeNull();
    expect(render(text)).toBe('');
  });

  // In the last line `▄` gives dark over light, the closing `█` is read as a light column, and the
  // missing fourth column is filled with light.
  it('reads short rows as light', () => {
    // 4 module rows of 4; the second line ends early.
    expect(parseTerminalQr('██████\n█    █\n█ ▄█')).toEqual([
      [1, 1, 1, 1],
      [1, 1, 1, 1],
      [1, 1, 0, 0],
      [1, 0, 0, 0],
    ]);
  });
});

describe('toSvg', () => {
  const rects = (svg: string): string[] => svg.match(/<rect [^>]*\/>/g) ?? [];

  it('merges dark runs per row into one rectangle each', () => {
    // With a margin of 1 and modules of 2, the run from column 2 starts at (1 + 2) * 2 = 6 and is
    // 4 * 2 = 8 wide. The seven light rows add no rectangles, only the background covers them.
    const row = [0, 0, 1, 1, 1, 1, 0, 1];
    const matrix = [row, ...Array.from({ length: 7 }, () => new Array(8).fill(0))];
    const svg = toSvg(matrix, { moduleSize: 2, quiet: 1 });
    expect(rects(svg)).toEqual([
      '<rect x="0" y="0" width="20" height="20" fill="#ffffff"/>',
      '<rect x="6" y="2" width="8" height="2" fill="#000000"/>',
      '<rect x="16" y="2" width="2" height="2" fill="#000000"/>',
    ]);
    expect(svg).toContain('shape-rendering="crispEdges"');
    expect(svg).toContain('role="img" aria-label="Vazi 登录二维码"');
  });

  // The side is (25 + 2 * quiet) * moduleSize, with defaults of 8 and 4: 33 * 8 = 264. A margin of
  // 0 is kept and gives 200, but a module size of 0 or less falls back to 8, so the row with -3
  // gives 27 * 8 = 216.
  it.each<[string, { moduleSize?: number; quiet?: number }, number]>([
    ['the caller settings', { moduleSize: 8, quiet: 4 }, 264],
    ['defaults', {}, 264],
    ['no margin', { quiet: 0 }, 200],
    ['module size 0', { moduleSize: 0 }, 264],
    ['negative module size', { moduleSize: -3, quiet: 1 }, 216],
    ['module size 3', { moduleSize: 3, quiet: 2 }, 87],
  ])('sizes a 25-module code with %s', (_name, options, side) => {
    const svg = toSvg(matrixOf('x', 2), options);
    expect(svg).toContain(`width="${side}" height="${side}" viewBox="0 0 ${side} ${side}"`);
  });
});

describe('the SVG scans in Chromium', () => {
  const browser = browserForSuite();

  it.each([
    ['https://vazi.example/oauth/qr?session=7f3a9c2e1b', 8, 4],
    ['VAZI-LOGIN:登录-0123456789abcdef', 4, 2],
  ])('decodes %j at module size %i', async (payload, moduleSize, quiet) => {
    const svg = render(printBlock(matrixOf(payload)), { moduleSize, quiet });
    expect(svg).not.toBe('');
    const image = await rasterizeSvg(browser(), svg);
    const decoded = jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height);
    // A failed scan returns null, which arrives here as undefined and fails the comparison.
    expect(decoded?.data).toBe(payload);
    // Crisp edges: only pure black and pure white pixels.
    const grey = image.pixels.filter((v, i) => i % 4 !== 3 && v !== 0 && v !== 255).length;
    // Every fourth value is alpha and is left out of the count.
    expect(grey).toBe(0);
  });
});
