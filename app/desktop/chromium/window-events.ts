// The listener bookkeeping every window of this host shares: named events and refusable close requests.

import type { CloseRequest, WindowEventName } from '../desktop-host';

export class WindowEvents {
  private readonly listeners = new Map<WindowEventName, (() => void)[]>();
  private readonly closeListeners: ((request: CloseRequest) => void)[] = [];

  on(event: WindowEventName, listener: () => void): void {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
  }

  onClose(listener: (request: CloseRequest) => void): void {
    this.closeListeners.push(listener);
  }

  emit(event: WindowEventName): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  /** Asks the close listeners; true when none refused. */
  askClose(): boolean {
    let refused = false;
    const request: CloseRequest = {
      preventDefault: () => {
        refused = true;
      },
    };
    for (const listener of [...this.closeListeners]) listener(request);
    return !refused;
  }
}
