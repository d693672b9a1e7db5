// The image viewer's arithmetic: the fitted factor, zooming about a point and the scale label. The
// view keeps one `LightboxView` and applies it to the image as a translation of the image's centre
// from the stage's centre followed by a scale about that centre.

export const LB_MIN_SCALE = 0.1;
export const LB_MAX_SCALE = 8;
export const LB_BUTTON_STEP = 1.25;
export const LB_WHEEL_STEP = 1.12;
/** The fitted image leaves a margin: it takes at most this share of the stage's width and height. */
export const LB_FIT_WIDTH = 0.92;
export const LB_FIT_HEIGHT = 0.88;
/** The size assumed for an image that has none yet (not loaded, or broken). */
export const LB_FALLBACK_SIZE = { width: 800, height: 600 } as const;

export interface LightboxView {
  scale: number;
  tx: number;
  ty: number;
  fitScale: number;
  /** The next image-ready notice may still fit the view; any zoom or drag of the user clears it. */
  needReset: boolean;
}

export function initialView(): LightboxView {
  return { scale: 1, tx: 0, ty: 0, fitScale: 1, needReset: true };
}

export function clampScale(scale: number): number {
  return Math.min(LB_MAX_SCALE, Math.max(LB_MIN_SCALE, scale));
}

/** The factor that fits a w × h image into a W × H stage, never enlarging it. */
export function lbComputeFit(w: number, h: number, W: number, H: number): number {
  const width = w > 0 ? w : LB_FALLBACK_SIZE.width;
  const height = h > 0 ? h : LB_FALLBACK_SIZE.height;
  const fit = Math.min((LB_FIT_WIDTH * W) / width, (LB_FIT_HEIGHT * H) / height);
  return Math.min(1, Math.max(LB_MIN_SCALE, fit));
}

/** Fits the view when asked to (`force`) or while the user has not yet zoomed or dragged. */
export function lbResetView(view: LightboxView, fitScale: number, force: boolean): void {
  view.fitScale = fitScale;
  if (!force && !view.needReset) return;
  view.scale = fitScale;
  view.tx = 0;
  view.ty = 0;
  view.needReset = false;
}

/**
 * Zooms by `factor` keeping the image point under (mx, my) — measured from the stage's centre —
 * where it is. Returns false when the scale is at its bound already.
 */
export function lbZoomAt(view: LightboxView, mx: number, my: number, factor: number): boolean {
  view.needReset = false;
  const next = clampScale(view.scale * factor);
  if (next === view.scale) return false;
  const r = next / view.scale;
  view.tx = mx - (mx - view.tx) * r;
  view.ty = my - (my - view.ty) * r;
  view.scale = next;
  return true;
}

/** Zooms about the image's own centre: the translation stays. */
export function lbZoomBy(view: LightboxView, factor: number): void {
  view.needReset = false;
  view.scale = clampScale(view.scale * factor);
}

export function scaleLabel(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

export function transformOf(view: LightboxView): string {
  return `translate(${view.tx}px, ${view.ty}px) scale(${view.scale})`;
}
