// Every request of the update framework ends, and no feed file can fill the memory. The framework
// arms its one time-out on the request's "socket" event, which Node's requests emit and Electron's
// `net` requests never do, so under Electron a feed that accepts and never answers, or stalls
// half-way through a download, would hold the check or the download until the app restarts (and
// the framework hands every later check the same pending one). Here the time-out is armed on what
// Electron's requests do emit: it runs from the start and again after every piece of the answer.
// The feed file is read into one string by the framework; it is cut off long before that string
// could reach the engine's limit and throw where nobody catches it.

/** The framework's own default, for requests that name none. */
const UPDATE_REQUEST_IDLE_MS = 60_000;
/** A feed file ("latest.yml") is a few kilobytes; far more is no feed file. */
const FEED_FILE_MAX_BYTES = 8 * 1024 * 1024;

const FEED_TOO_LARGE_MESSAGE = '更新清单文件过大，已停止读取';

interface GuardedRequest {
  on(event: string, listener: (...args: never[]) => void): unknown;
  abort(): void;
}

interface ResponseLike {
  on(event: string, listener: (...args: never[]) => void): unknown;
}

/** What is replaced of the framework's HTTP executor (builder-util-runtime's `HttpExecutor`). */
interface FrameworkExecutor {
  createRequest(options: unknown, callback: (response: unknown) => void): GuardedRequest;
  doApiRequest(options: unknown, ...rest: unknown[]): Promise<unknown>;
  addTimeOutHandler(request: GuardedRequest, callback: (error: Error) => void, timeout?: number): void;
}

function isExecutor(value: unknown): value is FrameworkExecutor {
  const e = value as Partial<Record<keyof FrameworkExecutor, unknown>> | null;
  return !!e && typeof e.createRequest === 'function' && typeof e.doApiRequest === 'function' && typeof e.addTimeOutHandler === 'function';
}

/**
 * Installs the time-out and the feed size bound on the framework's HTTP executor. False when the
 * executor is not the one these hooks were written for, so the caller can say so.
 */
export function boundUpdateRequests(executor: unknown, idleMs: number = UPDATE_REQUEST_IDLE_MS): boolean {
  if (!isExecutor(executor)) return false;
  // The feed file and other small answers go through doApiRequest; downloads stream to a file.
  const apiOptions = new WeakSet<object>();
  const apiRequests = new WeakSet<object>();
  const doApiRequest = executor.doApiRequest.bind(executor);
  const createRequest = executor.createRequest.bind(executor);
  executor.doApiRequest = (options, ...rest) => {
    if (typeof options === 'object' && options !== null) apiOptions.add(options);
    return doApiRequest(options, ...rest);
  };
  executor.createRequest = (options, callback) => {
    const request = createRequest(options, callback);
    if (typeof options === 'object' && options !== null && apiOptions.has(options)) apiRequests.add(request);
    return request;
  };
  executor.addTimeOutHandler = (request, callback, timeout) => {
    const limit = typeof timeout === 'number' && timeout > 0 ? timeout : idleMs;
    const bounded = apiRequests.has(request);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const stop = () => {
      ended = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
    };
    const fail = (error: Error) => {
      if (ended) return;
      stop();
      try {
        request.abort();
      } catch {
        // Already gone.
      }
      callback(error);
    };
    const arm = () => {
      if (ended) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => fail(new Error('Request timed out')), limit);
      timer.unref?.();
    };
    arm();
    let received = 0;
    request.on('response', (response: ResponseLike) => {
      arm();
      response.on('data', (chunk: { length: number }) => {
        arm();
        received += chunk.length;
        if (bounded && received > FEED_FILE_MAX_BYTES) fail(new Error(FEED_TOO_LARGE_MESSAGE));
      });
      response.on('end', stop);
      response.on('error', stop);
      response.on('aborted', stop);
    });
    request.on('error', stop);
    request.on('abort', stop);
  };
  return true;
}
