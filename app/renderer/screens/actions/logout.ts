// "退出", the one way to sign out.

import { core } from '../core';
import { changed } from '../state/changes';
import { state } from '../state/state';
import { startQr } from './authorize';
import { showLogin } from './session';

export async function logout(): Promise<void> {
  try {
    await core().auth.logout();
  } catch {
    // Signing out locally goes on: the user asked for it.
  }
  state.memos = [];
  changed();
  showLogin();
  await startQr();
}
