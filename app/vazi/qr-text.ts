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

/** A line longer than this is no QR line (a code of the largest size is 180 characters wide). */
const LINE_CAP = 4096;
/** How much of the output's start and end is kept for the CLI's message. */
const KEPT = 64 * 1024;
const SUCCESS_MARK_SPAN = 256;
/** More lines than any code has: such a run is a flood of block characters, not a code. */
const MAX_BLOCK_LINES = 256;

/**
 * Reads a login's output as it arrives, at a cost per chunk that does not grow with what came
 * before: a CLI that floods its output before the code must not hold up the core. It finds the same
 * block as `extractQrBlock` over the whole output and keeps only the output's first and last
 * 64 KiB, which is where a message of the CLI stands.
 */
export class QrOutputScanner {
  private best: string[] = [];
  private run: string[] = [];
  private runTooLong = false;
  private partial = '';
  private partialTooLong = false;
  private head = '';
  private tail = '';
  private recent = '';
  private succeeded = false;

  /** Takes one chunk; gives the QR block found so far, or "". */
  feed(chunk: string): string {
    if (this.head.length < KEPT) this.head += chunk.slice(0, KEPT - this.head.length);
    this.tail = (this.tail + chunk.slice(-KEPT)).slice(-KEPT);
    const window = this.recent + chunk;
    if (!this.succeeded && hasLoginSuccess(window)) this.succeeded = true;
    this.recent = window.slice(-SUCCESS_MARK_SPAN);

    let from = 0;
    for (let nl = chunk.indexOf('\n'); nl >= 0; nl = chunk.indexOf('\n', from)) {
      this.addPiece(chunk.slice(from, nl));
      this.endLine();
      from = nl + 1;
    }
    this.addPiece(chunk.slice(from));
    return this.block();
  }

  /** Whether the output so far holds the success marker. */
  hasSuccess(): boolean {
    return this.succeeded;
  }

  /** The CLI's message in the output, or "". */
  message(): string {
    return cliErrorMessage(this.head) || (this.tail === this.head ? '' : cliErrorMessage(this.tail));
  }

  private addPiece(piece: string): void {
    if (this.partialTooLong) return;
    if (this.partial.length + piece.length > LINE_CAP) {
      this.partialTooLong = true;
      this.partial = '';
      return;
    }
    this.partial += piece;
  }

  private endLine(): void {
    const line = this.partialTooLong ? '' : stripAnsi(this.partial);
    this.partial = '';
    this.partialTooLong = false;
    if (isQrLine(line)) {
      if (this.runTooLong) return;
      this.run.push(line);
      if (this.run.length > MAX_BLOCK_LINES) {
        this.runTooLong = true;
        this.run = [];
      }
      return;
    }
    if (this.run.length > 0 && this.run.length >= this.best.length) this.best = this.run;
    this.run = [];
    this.runTooLong = false;
  }

  private block(): string {
    // The line still being printed counts as extractQrBlock would count it.
    const open = this.partialTooLong || this.runTooLong ? '' : stripAnsi(this.partial);
    const run = isQrLine(open) ? [...this.run, open] : this.run;
    const best = run.length > 0 && run.length >= this.best.length ? run : this.best;
    return best.length >= QR_BLOCK_MIN_LINES ? best.join('\n') : '';
  }
}
