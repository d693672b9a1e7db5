// QR codes for the login dialog's tests: a block printed the way the CLI prints it, and reading a
// code back from a screenshot of the page, as a phone would.

import jsQR from 'jsqr';
import { Jimp } from 'jimp';
import QRCode from 'qrcode';
import type { Locator } from 'playwright-core';

/** `text` as a terminal QR block: a top border, two module rows per line framed by "█", a light filler row. */
export function terminalQr(text: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  const dark = (r: number, c: number): boolean => r < n && qr.modules.data[r * n + c] === 1;
  const lines = ['█'.repeat(n + 2)];
  for (let r = 0; r < n; r += 2) {
    let line = '█';
    for (let c = 0; c < n; c++) {
      const up = dark(r, c);
      const down = dark(r + 1, c);
      line += up ? (down ? ' ' : '▄') : down ? '▀' : '█';
    }
    lines.push(`${line}█`);
  }
  return lines.join('\n');
}

/** What a QR decoder reads in a screenshot of the element, or null. */
export async function decodeScreenshot(element: Locator): Promise<string | null> {
  const png = await element.screenshot();
  const image = await Jimp.read(png);
  const { data, width, height } = image.bitmap;
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height)?.data ?? null;
}
