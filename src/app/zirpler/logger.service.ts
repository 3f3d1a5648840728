import { LogLevel, ZirplerModuleParameter } from './zirpler-module-parameter';
import { ZirplerLogSink } from './platform';

const STYLES: Record<LogLevel, string> = {
  [LogLevel.ALL]: 'color: #000000',
  [LogLevel.DEBUG]: 'color: #00CC00',
  [LogLevel.VERBOSE]: 'color: #0080FF',
  [LogLevel.WARN]: 'color: #FF9933',
  [LogLevel.ERROR]: 'color: #FF3333',
  [LogLevel.FATAL]: 'color: #FF3399',
  [LogLevel.OFF]: '',
};

/** Levelled, tagged log of the library. Never pass secrets to it. */
export class LoggerService {
  constructor(
    private readonly parameter: ZirplerModuleParameter,
    private readonly sink: ZirplerLogSink,
  ) {}

  get logLevel(): LogLevel {
    return this.parameter.extendedDelegationParameter.logLevel;
  }

  debug(message: string, tag = 'Unknown'): void {
    this.doLog(LogLevel.DEBUG, message, tag);
  }
  verbose(message: string, tag = 'Unknown'): void {
    this.doLog(LogLevel.VERBOSE, message, tag);
  }
  warn(message: string, tag = 'Unknown'): void {
    this.doLog(LogLevel.WARN, message, tag);
  }
  error(message: string, tag = 'Unknown'): void {
    this.doLog(LogLevel.ERROR, message, tag);
  }
  fatal(message: string, tag = 'Unknown'): void {
    this.doLog(LogLevel.FATAL, message, tag);
  }

  /** Console warning outside the level scheme. */
  consoleWarn(text: string): void {
    try {
      this.sink.warn(text);
    } catch {
      // the logger never fails
    }
  }

  doLog(level: LogLevel, message: string, tag = 'Unknown'): void {
    if (level === LogLevel.OFF || level < this.logLevel) return;
    try {
      this.sink.log(`[${tag}] ${message}`, STYLES[level]);
    } catch {
      // the logger never fails
    }
  }

  /** Text for any value, for log lines and error messages. */
  static ConvertToString(value: unknown): string {
    switch (typeof value) {
      case 'string':
        return value;
      case 'number':
      case 'bigint':
      case 'boolean':
        return String(value);
      case 'object':
        if (value === null) return '<not convertable>';
        try {
          return JSON.stringify(value) ?? '<not convertable>';
        } catch {
          return '<not convertable>';
        }
      default:
        return '<not convertable>';
    }
  }
}
