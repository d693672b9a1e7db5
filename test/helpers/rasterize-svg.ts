// An SVG drawn by real Chromium onto a canvas, read back as RGBA pixels: what a QR decoder (or a
// phone's camera) gets to see of an image the page shows.
import type { Browser } from 'playwright-core';

export interface Raster {
  width: number;
  height: number;
  pixels: number[];
}

export async function rasterizeSvg(browser: Browser, svg: string): Promise<Raster> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(async (source) => {
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(source);
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      return { width: canvas.width, height: canvas.height, pixels: Array.from(data) };
    }, svg);
  } finally {
    await page.close();
  }
}
