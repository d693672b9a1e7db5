import { VaziApiError } from '../../vazi/vazi-api-error';

/** Fails with "未登录" (401) unless a login is held in memory; makes no network call. */
export function requireAuth(isAuthed: () => boolean): void {
  if (!isAuthed()) throw new VaziApiError('未登录', 401);
}
