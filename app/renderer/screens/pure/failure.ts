// Telling failed requests apart. Across the channel only a message survives, so the class is read
// from the message's wording (the core marks login failures with "[AUTH] ", and the transport may put
// text of its own in front) and from a numeric code where a failure still carries one.

export type FailureClass = 'expired' | 'auth' | 'service' | 'ordinary';

export function failureMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const message = (failure as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

export function failureCode(failure: unknown): number | null {
  if (failure && typeof failure === 'object' && 'code' in failure) {
    const code = (failure as { code: unknown }).code;
    if (typeof code === 'number' && Number.isFinite(code)) return code;
  }
  return null;
}

const EXPIRED_MARK = '登录凭证已失效';
/** The core's words for a relay it cannot reach at all: refused, reset, or a name that resolves to nothing. */
const UNREACHABLE_MARK = '无法连接登录服务';
const SERVICE_MARKS = ['网络请求失败', '超时', 'HTTP 5', UNREACHABLE_MARK];

/** Whether the failure says the relay could not be reached at all (the page is offline). */
export function isUnreachable(failure: unknown): boolean {
  return failureMessage(failure).includes(UNREACHABLE_MARK);
}

export function classifyFailure(failure: unknown): FailureClass {
  const message = failureMessage(failure);
  const code = failureCode(failure);
  const auth = code === 401 || message.includes('[AUTH]') || message.includes(EXPIRED_MARK);
  if (auth) return message.includes(EXPIRED_MARK) ? 'expired' : 'auth';
  if (SERVICE_MARKS.some((mark) => message.includes(mark))) return 'service';
  if (code !== null && (code < 0 || code >= 500)) return 'service';
  return 'ordinary';
}
