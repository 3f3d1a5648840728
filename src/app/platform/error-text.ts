// What a log line or an alert may say about a failure. An error's own text is the app's or a
// library's; a parser's text quotes its input and a thrown value may be anything, so those are
// named by their kind only.

/** Bound of an error's description. */
export const MAX_ERROR_TEXT = 200;

/** Error names are shown only when they look like one. */
const ERROR_NAME = /^[A-Za-z]{1,40}$/;

/** The kind of a failure: its error name where it has a plain one, otherwise its type. */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return ERROR_NAME.test(error.name) ? error.name : 'Error';
  return error === null ? 'null' : typeof error;
}

/**
 * A failure as one short line: the first line of an error's message (its kind when it has none,
 * or when it is a parser's), the kind of anything else thrown. Never longer than `MAX_ERROR_TEXT`.
 */
export function describeError(error: unknown): string {
  const own = error instanceof Error && !(error instanceof SyntaxError) ? error.message : '';
  const text = own.split(/\r?\n/, 1)[0]!.trim() || errorKind(error);
  return text.length > MAX_ERROR_TEXT ? `${text.slice(0, MAX_ERROR_TEXT - 1)}…` : text;
}
