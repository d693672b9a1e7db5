// Reading the CLI's QR login output: the terminal control sequences around the code, the block of
// half-block lines that is the code, and the message of a failure printed as JSON text.

const QR_LINE_MIN = 15;
const QR_BLOCK_MIN_LINES = 10;

/** Without colour, cursor and screen sequences, window-title sequences and carriage returns. */
export function stripAnsi(raw: string): string {
  return String(raw ?? '')
    .replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '')
    .replace(/\u001b\][^\u0007]*\u0007/g, '')
    .replace(/\r/g, '');
}

function isQrLine(line: string): boolean {
  return line.length >= QR_LINE_MIN && /^[\u2588\u2580\u2584 ]+$/.test(line) && /[\u2588\u2580\u2584]/.test(line);
}

/**
 * The QR block in the output so far, or "". The block is the longest run of QR lines (at least 10).
 * Of equally long runs the latest wins: a CLI that refreshes its code prints a new block of the same
 * size after the old one, and the old code is no longer valid.
 */
export function extractQrBlock(raw: string): string {
  const lines = stripAnsi(raw).split('\n');
  let best: string[] = [];
  let run: string[] = [];
  const close = () => {
    if (run.length > 0 && run.length >= best.length) best = run;
    run = [];
  };
  for (const line of lines) {
    if (isQrLine(line)) run.push(line);
    else close();
  }
  close();
  return best.length >= QR_BLOCK_MIN_LINES ? best.join('\n') : '';
}

/** The first JSON `message` string in the output, decoded; "" when there is none. */
export function cliErrorMessage(raw: string): string {
  const match = /"message"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(stripAnsi(raw));
  if (!match) return '';
  const inner = match[1] as string;
  try {
    return JSON.parse(`"${inner}"`) as string;
  } catch {
    return inner;
  }
}

/** Whether the output holds the JSON field `code` with the value "AUTH_LOGIN_SUCCESS". */
export function hasLoginSuccess(raw: string): boolean {
  return /"code"\s*:\s*"AUTH_LOGIN_SUCCESS"/.test(raw);
}
