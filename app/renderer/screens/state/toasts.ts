// Asking for a toast. Actions and views both report in it; the toast view draws it and owns its timer.

export const TOAST_DEFAULT_MS = 2600;

/** A button in the toast, such as "打开目录" after an export. */
export interface ToastAction {
  label: string;
  run: () => void;
}

type ToastListener = (message: string, durationMs: number, action: ToastAction | null) => void;

let show: ToastListener = () => {};

export function onToast(listener: ToastListener): void {
  show = listener;
}

export function showToast(message: string, durationMs: number = TOAST_DEFAULT_MS, action: ToastAction | null = null): void {
  show(message, durationMs, action);
}
