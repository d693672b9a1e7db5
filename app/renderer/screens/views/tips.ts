// Instant tips: a control with `data-tip` shows its tip as soon as the pointer enters it, without the
// system's tooltip delay. One tip at a time, moved from control to control; placed above the control,
// or below it when there is no room at the top, and kept inside the window's sides.

const GAP = 8;
const EDGE = 8;

let tipEl: HTMLElement | null = null;
let current: HTMLElement | null = null;

function tipBox(): HTMLElement {
  if (!tipEl) {
    tipEl = document.createElement('div');
    tipEl.id = 'instant-tip';
    tipEl.setAttribute('role', 'tooltip');
    document.body.append(tipEl);
  }
  return tipEl;
}

export function hideTip(): void {
  current = null;
  tipEl?.classList.remove('show');
}

/** Where a tip of the given size goes for a control, in window coordinates. */
export function placeTip(
  control: { left: number; top: number; width: number; height: number },
  tip: { width: number; height: number },
  windowWidth: number,
): { left: number; top: number; below: boolean } {
  let left = control.left + control.width / 2 - tip.width / 2;
  left = Math.min(left, windowWidth - EDGE - tip.width);
  left = Math.max(left, EDGE);
  const above = control.top - GAP - tip.height;
  if (above < EDGE) return { left, top: control.top + control.height + GAP, below: true };
  return { left, top: above, below: false };
}

function showFor(control: HTMLElement): void {
  const text = control.dataset.tip;
  if (!text) return hideTip();
  current = control;
  const box = tipBox();
  box.textContent = text;
  box.classList.add('show');
  const rect = control.getBoundingClientRect();
  const spot = placeTip(rect, { width: box.offsetWidth, height: box.offsetHeight }, window.innerWidth);
  box.style.left = `${Math.round(spot.left)}px`;
  box.style.top = `${Math.round(spot.top)}px`;
  box.classList.toggle('below', spot.below);
}

function onOver(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest<HTMLElement>('[data-tip]') ?? null;
  if (control === current) return;
  if (control && !(control as HTMLButtonElement).disabled) showFor(control);
  else hideTip();
}

let installed = false;

/** Installs the tips for the whole page; runs once, before the page is complete. */
export function installTips(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('pointerover', onOver, true);
  document.documentElement.addEventListener('pointerleave', hideTip);
  // Leaving the window: the pointer goes out to nothing inside the page.
  document.addEventListener('mouseout', (event) => {
    if (!event.relatedTarget) hideTip();
  });
  window.addEventListener('blur', hideTip);
  window.addEventListener('resize', hideTip);
  // Any scroll, in any scrolling box: scroll does not bubble, so listen in the capture phase.
  document.addEventListener('scroll', hideTip, true);
  // A control that is clicked may be redrawn or removed; a stale tip must not stay behind.
  document.addEventListener('pointerdown', hideTip, true);
}
