// The app's console lines. A line is a text the app wrote itself, optionally followed by one
// detail text (an error's description, a kind, an id); it never takes a record or a message, so
// nothing the portal or the service sent, and no key or token, can reach the console through it.

/** How much a line matters, from the most talkative up. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** The prefix each kind of line carries; the texts after it are the app's own. */
const PREFIXES = {
  /** app logic */
  app: '--oxpel: ',
  /** connection handling */
  connection: '--qv: ',
  /** the app start the bonding sends, written without the colon */
  bonding: '--qv ',
  /** the waiting overlays */
  overlays: '[ApplicationService] ',
  /** lines named after a message or an event, without a prefix */
  bare: '',
} as const;

export type LogTag = keyof typeof PREFIXES;

export interface Log {
  debug(text: string, detail?: string): void;
  info(text: string, detail?: string): void;
  warn(text: string, detail?: string): void;
  error(text: string, detail?: string): void;
}

/** Where a finished line goes. */
export type LogSink = (level: LogLevel, line: string) => void;

let threshold: LogLevel = 'debug';

/** Lines below `level` are dropped from now on. */
export function setLogThreshold(level: LogLevel): void {
  threshold = level;
}

/** The one place that writes to the console; tests read the lines here instead. */
export const logOutput: { write: LogSink } = {
  write: (level, line) => console[level](line),
};

/** The log for one kind of line. */
export function logger(tag: LogTag): Log {
  const prefix = PREFIXES[tag];
  const write =
    (level: LogLevel) =>
    (text: string, detail?: string): void => {
      if (RANK[level] < RANK[threshold]) return;
      logOutput.write(level, detail === undefined ? prefix + text : `${prefix}${text} ${detail}`);
    };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

/** App logic: "--oxpel: …". */
export const appLog = logger('app');
/** Connection handling: "--qv: …". */
export const connectionLog = logger('connection');
