// Asking for a toast. Actions and views both report in it; the toast view draws it and owns its timer.

export const TOAST_DEFAULT_MS = 2600;

type ToastListener = (message: string, durationMs: number) => void;

let show: ToastListener = () => {};

export function onToast(listener: ToastListener): void {
  show = listener;
}

export function showToast(message: string, durationMs: number = TOAST_DEFAULT_MS): void {
  show(message, durationMs);
}
