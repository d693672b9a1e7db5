// A bare HTTP client for the simulator's tests: just fetch, with the PIN header.

import type { RelaySim } from '../../../dev/relay-sim/relay-sim';

export interface SimAnswer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

export async function call(
  sim: RelaySim,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  options: { pin?: string | null; signal?: AbortSignal } = {},
): Promise<SimAnswer> {
  const headers: Record<string, string> = {};
  const pin = options.pin === undefined ? sim.pin : options.pin;
  if (pin !== null) headers['x-dirovad-pin'] = pin;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${sim.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: options.signal,
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Left empty: some faults answer on purpose with a body that is not JSON.
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

export function data(answer: SimAnswer): Record<string, unknown> {
  return answer.body.data as Record<string, unknown>;
}
