import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeError, MAX_ERROR_TEXT } from './error-text';
import { appLog, connectionLog, logger, setLogThreshold } from './log';
import { recordLog } from './recorded-log';

afterEach(() => {
  setLogThreshold('debug');
  vi.restoreAllMocks();
});

describe('the log', () => {
  it.each([
    ['app logic', () => appLog.info('finished startup'), '--oxpel: finished startup'],
    [
      'connection handling',
      () => connectionLog.info('Initial Connecting to zirpler'),
      '--qv: Initial Connecting to zirpler',
    ],
    [
      'a detail, after a space',
      () => appLog.warn('query error ', 'no such table: x'),
      '--oxpel: query error  no such table: x',
    ],
    [
      'the bonding lines without a colon',
      () => logger('bonding').info('Sent first AppStart after bonding'),
      '--qv Sent first AppStart after bonding',
    ],
    [
      'the overlays',
      () => logger('overlays').info('Present wait for payment gateway loading'),
      '[ApplicationService] Present wait for payment gateway loading',
    ],
    [
      'a message kind',
      () => logger('bare').info('Noop control message processed'),
      'Noop control message processed',
    ],
  ])('writes %s as the exact line', (_, write, line) => {
    const log = recordLog();
    write();
    expect(log.lines).toEqual([line]);
  });

  it('writes each level to the console method of that level', () => {
    const seen: string[] = [];
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((line: unknown) => {
        seen.push(`${level} ${String(line)}`);
      });
    }
    appLog.debug('a');
    appLog.info('b');
    appLog.warn('c');
    appLog.error('d');
    expect(seen).toEqual([
      'debug --oxpel: a',
      'info --oxpel: b',
      'warn --oxpel: c',
      'error --oxpel: d',
    ]);
  });

  it('drops the lines below the threshold', () => {
    const log = recordLog();
    setLogThreshold('warn');
    appLog.debug('quiet');
    appLog.info('quiet');
    appLog.warn('loud');
    appLog.error('louder');
    expect(log.lines).toEqual(['--oxpel: loud', '--oxpel: louder']);
  });
});

describe('describeError', () => {
  const parseError = (() => {
    try {
      return JSON.parse('{"privateKey":"c2VjcmV0') as unknown;
    } catch (error) {
      return error;
    }
  })();
  const named = new Error('');
  named.name = 'TimeoutError';
  const oddName = new Error('');
  oddName.name = '{"token":"s3cr3t"}';

  it.each([
    ['an error by its message', new Error('no such table: threads'), 'no such table: threads'],
    ['only the first line', new Error('socket closed\n{"_body":"s3cr3t"}'), 'socket closed'],
    ['an error without a message by its name', named, 'TimeoutError'],
    ['an odd name as a plain error', oddName, 'Error'],
    ["a parser's error, which quotes its input, by its kind", parseError, 'SyntaxError'],
    ['a thrown text by its kind', '{"totp":"s3cr3t"}', 'string'],
    ['a thrown record by its kind', { privateKey: 's3cr3t' }, 'object'],
    ['nothing', undefined, 'undefined'],
    ['null', null, 'null'],
  ])('describes %s', (_, error, text) => {
    expect(describeError(error)).toBe(text);
  });

  it('cuts a long message', () => {
    const text = describeError(new Error('x'.repeat(5000)));
    expect(text).toHaveLength(MAX_ERROR_TEXT);
    expect(text.endsWith('…')).toBe(true);
  });
});
