// The windows tests open through a host: a main window shaped like the application's own, and the
// fixed-size child the login opens for the relay's authorization page.
import type { ChildWindowOptions, MainWindowOptions } from '../../app/desktop/desktop-host';

export function mainWindowOptions(overrides: Partial<MainWindowOptions> = {}): MainWindowOptions {
  return {
    width: 1040,
    height: 720,
    minWidth: 760,
    minHeight: 520,
    title: 'Dirovad · Vazi',
    backgroundColor: '#f4e9d3',
    iconPath: '',
    onOpenExternal: () => {},
    ...overrides,
  };
}

/** The authorization window's options but for its parent and address. */
export const LOGIN_WINDOW: Omit<ChildWindowOptions, 'parent' | 'url'> = {
  width: 430,
  height: 640,
  title: '使用 Vazi 扫码登录',
  resizable: false,
  minimizable: false,
  maximizable: false,
};
