// The system's title-bar buttons (drawn by the system on macOS only): the image viewer hides them
// while it is open, so a stray click on a picture can never close or minimise the window.

import { core } from '../core';

export function setTitleBarButtonsVisible(visible: boolean): void {
  try {
    core().windowControls?.setButtonsVisible?.(visible);
  } catch {
    // A bridge without the command: the viewer works without it.
  }
}
