// The control API over HTTP, under "/__sim" and behind the client PIN, for tests that drive a
// simulator in another process (the app under test, the CLI stand-in). Each route maps to one
// `control` method; answers use the relay's envelope.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../../app/core/base/json-record';
import { BodyError, readJsonObject, relayFail, relayOk } from './http-io';
import type { RelaySimControl } from './relay-sim';
import { SOCIAL_CONTROL_ROUTES } from './social-control';

type Body = Record<string, unknown>;

interface ControlRoute {
  method: 'GET' | 'POST';
  /**
   * May return a plain value or a promise, since the handler awaits it. `body` is an empty object
   * for GET routes, which take their input from `query`.
   */
  run(control: RelaySimControl, body: Body, query: URLSearchParams): unknown;
}

/**
 * An absent query parameter arrives as null and fails here like a missing body field; the handler
 * turns the throw into a 400.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`缺少 ${name}`);
  return value;
}

/**
 * Anything but a record counts as not given, so a malformed `account` is dropped without an error.
 * The cast checks no fields.
 */
function optionalRecord<T>(value: unknown): T | undefined {
  return isRecord(value) ? (value as T) : undefined;
}

/**
 * Keys are matched exactly and leave out the "/__sim" prefix. The social routes are spread last,
 * so one with the same path would replace an entry above it.
 */
export const CONTROL_ROUTES: Record<string, ControlRoute> = {
  '/approve': { method: 'POST', run: (c, b) => c.approve(text(b.state, 'state'), optionalRecord(b.account)) },
  '/decline': { method: 'POST', run: (c, b) => c.decline(text(b.state, 'state')) },
  '/expire': { method: 'POST', run: (c, b) => c.expire(text(b.state, 'state')) },
  '/sessions': { method: 'GET', run: (c) => c.sessions() },
  '/accounts': { method: 'POST', run: (c, b) => c.seedAccount(b.account as never) },
  '/notes/seed': { method: 'POST', run: (c, b) => c.seedNotes(text(b.uid, 'uid'), b.notes as never) },
  '/notes': {
    method: 'GET',
    // Only "1" and "true" include deleted notes; "TRUE" or "yes" reads as false.
    run: (c, _b, q) => c.listNotes(text(q.get('uid'), 'uid'), { includeDeleted: ['1', 'true'].includes(q.get('includeDeleted') ?? '') }),
  },
  '/login': { method: 'POST', run: (c, b) => c.issueLogin(optionalRecord(b.account)) },
  '/lifetimes': { method: 'POST', run: (c, b) => c.setLifetimes(b) },
  '/clock': { method: 'POST', run: (c, b) => ({ now: c.advanceClock(b.ms as number) }) },
  '/round-trip': { method: 'POST', run: (c, b) => ({ before: c.setRoundTrip(b.ms as number) }) },
  '/faults': { method: 'POST', run: (c, b) => c.injectFault(text(b.route, 'route'), b.fault as never) },
  '/faults/clear': { method: 'POST', run: (c, b) => c.clearFaults(typeof b.route === 'string' ? b.route : undefined) },
  '/counts': { method: 'GET', run: (c, _b, q) => ({ route: q.get('route'), count: c.callCount(text(q.get('route'), 'route')) }) },
  '/counts/reset': { method: 'POST', run: (c) => c.resetCounts() },
  '/expire-access-tokens': { method: 'POST', run: (c) => ({ expired: c.expireAccessTokens() }) },
  ...SOCIAL_CONTROL_ROUTES,
};

/**
 * Path and method are checked before the body is read, so a POST to a GET route gets its 405
 * whatever it carries.
 */
export async function handleControlRoute(
  control: RelaySimControl,
  method: string,
  path: string,
  query: URLSearchParams,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const route = CONTROL_ROUTES[path];
  if (!route) {
    relayFail(res, 404, `控制接口不存在: /__sim${path}`);
    return;
  }
  if (method !== route.method) {
    relayFail(res, 405, `/__sim${path} 只接受 ${route.method}`);
    return;
  }
  try {
    const body = route.method === 'POST' ? await readJsonObject(req) : {};
    // Awaited inside the try so that a rejected promise is answered too. Without the null, JSON
    // would drop an undefined `data` from the envelope.
    relayOk(res, (await route.run(control, body, query)) ?? null);
  } catch (err) {
    // A body over the limit keeps its 413; errors thrown by the control method itself become 400.
    relayFail(res, err instanceof BodyError ? err.status : 400, err instanceof Error ? err.message : String(err));
  }
}
