// Switching between the login view and the main view. Nothing else in `state` changes here.

import type { PublicAuth } from '../../../contract/types';
import { changed } from '../state/changes';
import { state } from '../state/state';

export function showLogin(): void {
  state.authed = false;
  changed('session');
}

export function showApp(user: PublicAuth): void {
  state.authed = true;
  state.user = user;
  changed('session');
}
