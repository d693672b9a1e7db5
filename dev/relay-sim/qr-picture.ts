// A QR-like picture for the authorization page: three finder squares, timing lines and a module
// pattern drawn from a digest of the session, so each session looks different. It only has to look
// like something to scan; the "scan" itself is simulated by the page's buttons.

import { createHash } from 'node:crypto';

const SIZE = 29;
const QUIET = 2;

function finder(dark: boolean[][], top: number, left: number): void {
  for (let r = -1; r <= 7; r++) {
    for (let c = -1; c <= 7; c++) {
      const y = top + r;
      const x = left + c;
      if (y < 0 || x < 0 || y >= SIZE || x >= SIZE) continue;
      const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
      (dark[y] as boolean[])[x] = ring !== 2 && ring !== 4;
    }
  }
}

function reserved(y: number, x: number): boolean {
  const inFinder = (top: number, left: number) => y >= top - 1 && y <= top + 7 && x >= left - 1 && x <= left + 7;
  return inFinder(0, 0) || inFinder(0, SIZE - 7) || inFinder(SIZE - 7, 0) || y === 6 || x === 6;
}

export function qrPictureSvg(seed: string, pixels = 232): string {
  const dark = Array.from({ length: SIZE }, () => new Array<boolean>(SIZE).fill(false));
  let bits = Buffer.alloc(0);
  let round = 0;
  while (bits.length * 8 < SIZE * SIZE) {
    bits = Buffer.concat([bits, createHash('sha256').update(`${seed}:${round++}`).digest()]);
  }
  let bit = 0;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++, bit++) {
      if (reserved(y, x)) {
        if (y === 6 || x === 6) (dark[y] as boolean[])[x] = (x + y) % 2 === 0;
        continue;
      }
      (dark[y] as boolean[])[x] = (((bits[bit >> 3] as number) >> (bit & 7)) & 1) === 1;
    }
  }
  finder(dark, 0, 0);
  finder(dark, 0, SIZE - 7);
  finder(dark, SIZE - 7, 0);

  let path = '';
  dark.forEach((row, y) =>
    row.forEach((on, x) => {
      if (on) path += `M${x + QUIET} ${y + QUIET}h1v1h-1z`;
    }),
  );
  const view = SIZE + 2 * QUIET;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pixels}" height="${pixels}" viewBox="0 0 ${view} ${view}" ` +
    `shape-rendering="crispEdges" role="img" aria-label="授权二维码"><rect width="${view}" height="${view}" fill="#fff"/>` +
    `<path d="${path}" fill="#111"/></svg>`
  );
}
