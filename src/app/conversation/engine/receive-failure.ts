import { MessageFormatError } from '../model';

// What the app says about a zirp it could not process goes to the console, to an alert and back
// to the portal: it names the kind of failure, the message kind and a field path, never content.

/** Every failure to open a zirp's content, whatever the cause: no oracle on its padding. */
export const UNABLE_TO_DECRYPT_ZIRP = 'Unable to decrypt zirp';
/**
 * What the sender and the alert are told of every zirp that could not be read, whichever step
 * failed: the kind stays in the app's own log, so that neither text nor length tells how far the
 * zirp got (a tampered cipher text with valid padding fails a step later than one without).
 */
export const UNREADABLE_ZIRP = 'Unable to read received zirp';
/**
 * The report of an unreadable zirp leaves this long after its processing started, whichever step
 * failed and however long that step took, so that its timing tells nothing either.
 */
export const UNREADABLE_REPORT_AFTER_MS = 300;
/** Any failure whose own text is not known to be free of content. */
export const UNABLE_TO_PROCESS_ZIRP = 'Unable to process zirp';
/** Bound of every failure text, and so of the error report to the portal. */
export const MAX_FAILURE_TEXT = 200;
/** Receive failures less than this apart are told by one notice. */
export const RECEIVE_NOTICE_WINDOW_MS = 3000;

/** A failure whose text the app wrote itself and which holds nothing of the zirp. */
export class ReceiveFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReceiveFailure';
  }
}

/** Error names are shown only when they look like one. */
const ERROR_NAME = /^[A-Za-z]{1,40}$/;

/**
 * The text of a receive failure: its own text where that is known to hold no content, otherwise
 * the generic one with the error's kind. Never longer than `MAX_FAILURE_TEXT`.
 */
export function failureText(error: unknown): string {
  let text: string;
  if (error instanceof ReceiveFailure || error instanceof MessageFormatError) {
    text = error.message;
  } else {
    const name = error instanceof Error ? error.name : '';
    text = ERROR_NAME.test(name) ? `${UNABLE_TO_PROCESS_ZIRP} (${name})` : UNABLE_TO_PROCESS_ZIRP;
  }
  return text.length > MAX_FAILURE_TEXT ? `${text.slice(0, MAX_FAILURE_TEXT - 1)}…` : text;
}

/** An outside id as a log shows it: an id-like text up to 64 characters, or a placeholder. */
export function idForLog(id: unknown): string {
  return typeof id === 'string' && /^[\w.:@-]{1,64}$/.test(id) ? id : '<unreadable id>';
}

/**
 * Coalesces receive failures into one notice: while a notice is open, and until `windowMs` have
 * passed without a failure, further failures show nothing. A burst of broken zirps gives one alert.
 */
export class ReceiveNotices<M> {
  private openNotices = 0;
  private lastFailureAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly show: (message: M, text: string) => Promise<unknown>,
    public windowMs = RECEIVE_NOTICE_WINDOW_MS,
    private readonly clock: { now(): number } = Date,
  ) {}

  /** Shows the notice unless one stands for this failure already; true if it was shown. */
  notify(message: M, text: string): boolean {
    const now = this.clock.now();
    const quiet = now - this.lastFailureAt >= this.windowMs;
    this.lastFailureAt = now;
    if (this.openNotices > 0 || !quiet) return false;
    this.openNotices++;
    void this.show(message, text)
      .catch(() => undefined)
      .finally(() => this.openNotices--);
    return true;
  }
}
