/** The core's side of the page channel. Hosts check that requests come from the main window's page. */
export interface IpcTransport {
  /** Answers requests on a channel; the handler's failure message is what the page receives. */
  handle(channel: string, handler: (args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** Receives commands on a channel. */
  on(channel: string, listener: (args: unknown[]) => void): void;
  removeAllListeners(channel: string): void;
}
