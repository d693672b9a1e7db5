// The tray icon: a click or the first menu item toggles the main window; "退出" really quits.

import type { DesktopHost, HostTray } from '../../desktop/desktop-host';
import { WINDOW_TITLE } from './main-window';

export const TRAY_TOGGLE_LABEL = '显示 / 隐藏主窗口';
export const TRAY_QUIT_LABEL = '退出';

export interface TrayActions {
  iconPath: string;
  toggleWindow(): void;
  /** Sets the quitting flag, then quits, so that the close request no longer hides the window. */
  quit(): void;
}

export function createTray(host: DesktopHost, actions: TrayActions): HostTray | null {
  return host.createTray({
    iconPath: actions.iconPath,
    tooltip: WINDOW_TITLE,
    menu: [
      { label: TRAY_TOGGLE_LABEL, click: () => actions.toggleWindow() },
      { type: 'separator' },
      { label: TRAY_QUIT_LABEL, click: () => actions.quit() },
    ],
    onClick: () => actions.toggleWindow(),
  });
}
