// Faults queued for the next calls of a route, and how often each route was called. A route is a
// relay path ("/oauth/refresh") or a platform path forwarded through "/api/open" ("/open/dirovad/list").

/**
 * 'accept-then-drop' lets a forwarded call reach the platform, which carries it out, and then closes
 * the connection without an answer: the client cannot know whether its change arrived.
 */
export type FaultKind = 'status' | 'hang' | 'non-json' | 'html' | '40003' | '403' | 'latency' | 'accept-then-drop';

export const FAULT_KINDS: readonly FaultKind[] = ['status', 'hang', 'non-json', 'html', '40003', '403', 'latency', 'accept-then-drop'];

export interface Fault {
  kind: FaultKind;
  /** HTTP status for 'status' (default 500), 'non-json' (200) and 'html' (502). */
  status?: number;
  /** Delay for 'latency' (default 1000 ms). */
  delayMs?: number;
  /** How many of the next calls it hits (default 1). */
  count?: number;
}

interface Queued {
  fault: Fault;
  left: number;
}

export function checkFault(route: unknown, fault: unknown): { route: string; fault: Fault } {
  if (typeof route !== 'string' || !route.startsWith('/')) throw new Error('route 需为以 "/" 开头的路径');
  const s = (fault ?? {}) as Partial<Fault>;
  if (!FAULT_KINDS.includes(s.kind as FaultKind)) throw new Error(`未知的故障类型: ${String(s.kind)}`);
  for (const key of ['status', 'delayMs', 'count'] as const) {
    const value = s[key];
    if (value !== undefined && (typeof value !== 'number' || !Number.isInteger(value) || value < 0)) {
      throw new Error(`${key} 需为非负整数`);
    }
  }
  if (s.status !== undefined && (s.status < 100 || s.status > 599)) throw new Error('status 需为 100-599');
  return { route, fault: { ...s, kind: s.kind as FaultKind } };
}

export class FaultPlan {
  private readonly queues = new Map<string, Queued[]>();
  private readonly counts = new Map<string, number>();

  inject(route: string, fault: Fault): void {
    const checked = checkFault(route, fault);
    const left = checked.fault.count ?? 1;
    if (left === 0) return;
    const queue = this.queues.get(route) ?? [];
    queue.push({ fault: checked.fault, left });
    this.queues.set(route, queue);
  }

  clear(route?: string): void {
    if (route === undefined) this.queues.clear();
    else this.queues.delete(route);
  }

  /** Counts the call and gives the fault it must suffer, if any. */
  arrive(route: string): Fault | undefined {
    this.counts.set(route, (this.counts.get(route) ?? 0) + 1);
    const queue = this.queues.get(route);
    const head = queue?.[0];
    if (!queue || !head) return undefined;
    head.left -= 1;
    if (head.left <= 0) queue.shift();
    if (queue.length === 0) this.queues.delete(route);
    return head.fault;
  }

  /** Whether a fault waits for the next call of a route (the call itself is not counted). */
  pending(route: string): boolean {
    return (this.queues.get(route)?.length ?? 0) > 0;
  }

  callCount(route: string): number {
    return this.counts.get(route) ?? 0;
  }

  resetCounts(): void {
    this.counts.clear();
  }
}
