/*
 * Pins down what a failed receive may tell and how often it tells it. The first groups plant a
 * recognizable key in message contents and errors, and expect texts that name the field or the
 * kind of error without repeating the key. Ids meant for the log are then held to a similar rule.
 * The last group drives the notices with a clock moved by hand and alerts the test settles itself,
 * so windows of seconds pass without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { MessageFormatError, parseEnvelope, readMessage, type MessageFamily } from '../model';
import {
  failureText,
  idForLog,
  MAX_FAILURE_TEXT,
  ReceiveFailure,
  ReceiveNotices,
  UNABLE_TO_PROCESS_ZIRP,
} from './receive-failure';

const KEY = 'test_dHkVc8ru3A9qQmUxYz7PL2wfNbG5eR4s';

/** Lets the promise chains of closed alerts run. */
async function flush(): Promise<void> {
  // Each await lets the promise callbacks already queued run once; five turns are enough for a
  // short chain behind a closed alert, without a timer.
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
}

/** The reader's failure for a content text, as the engine would tell it. */
function readFailure(content: string, family: MessageFamily): string {
  try {
    readMessage(content, family);
  } catch (error) {
    return failureText(error);
  }
  // Stands outside the `try`: thrown inside, it would be caught and turned into a failure text, as
  // if the reader had failed.
  throw new Error('read without failure');
}

describe('what a failed read says about the content', () => {
  const gateway = { name: 'Mollie', parameters: { projectId: 'p', clientId: 'c', apiKey: KEY } };
  // The key is moved through the places a message could quote: raw text, broken JSON, a mistyped
  // value, a property name, a neighbouring field and the type itself. As a property name it is
  // replaced by `*`, giving `"_employeeData".*.name`. The types 121 and 100 are named in the text,
  // whereas 1e300 is left out.
  it.each([
    {
      name: 'a text that is not JSON, starting with the key',
      content: `${KEY} und mehr`,
      family: 'data' as const,
      text: 'Invalid data message: not JSON',
    },
    {
      name: 'broken JSON after the key',
      content: `{"_message":"${KEY}" x}`,
      family: 'data' as const,
      text: 'Invalid data message: not JSON',
    },
    {
      name: 'a pharmacy record with the gateway key and a mistyped schedule',
      content: JSON.stringify({
        _type: 121,
        _details: { paymentGateway: gateway },
        _schedule: KEY,
      }),
      family: 'control' as const,
      text: 'Invalid control message 121: "_schedule" must be an object, got a string',
    },
    {
      name: 'the key as an employee id, its entry mistyped',
      content: JSON.stringify({ _type: 121, _employeeData: { [KEY]: { name: 7 } } }),
      family: 'control' as const,
      text: 'Invalid control message 121: "_employeeData".*.name must be text, got a number',
    },
    {
      name: 'a text message whose id is the key as a number field',
      content: JSON.stringify({ _type: 100, _threadId: KEY, _messageId: 5 }),
      family: 'data' as const,
      text: 'Invalid data message 100: "_messageId" must be text, got a number',
    },
    {
      name: 'a "_type" that is the key',
      content: JSON.stringify({ _type: KEY }),
      family: 'control' as const,
      text: 'Invalid control message: "_type" must be a number, got string',
    },
    {
      name: 'a huge "_type" number with a bad field',
      content: JSON.stringify({ _type: 1e300, _threadId: 1 }),
      family: 'data' as const,
      text: 'Invalid data message: "_threadId" must be text, got a number',
    },
  ])('$name: "$text"', ({ content, family, text }) => {
    const told = readFailure(content, family);
    expect(told).toBe(text);
    // Ten characters instead of the whole key, so that a shortened quotation is caught as well.
    expect(told).not.toContain(KEY.slice(0, 10));
  });

  it('an envelope whose content is no text names the field only', () => {
    // Given an error object, `toThrow` compares the message, so the full wording is fixed here and
    // not just a part of it.
    expect(() => parseEnvelope(JSON.stringify({ content: { apiKey: KEY } }))).toThrow(
      new MessageFormatError('Invalid envelope: "content" must be a text'),
    );
  });
});

describe('failureText', () => {
  class Custom extends Error {
    /**
     * Differs from the class name on purpose: the expected "(OperationError)" shows that the kind
     * is taken from `name` and not from the constructor.
     */
    override name = 'OperationError';
  }
  // Two kinds of error keep their own words: the engine's and the reader's. Others shrink to the
  // fixed text plus their name, and the name is dropped too when it does not look like one, as
  // with the blank and exclamation mark in the last row. Thrown values that are no errors get the
  // fixed text alone.
  it.each([
    ['the engine’s own failure', new ReceiveFailure('Empty data message'), 'Empty data message'],
    [
      'a reader failure',
      new MessageFormatError('Invalid envelope: not JSON'),
      'Invalid envelope: not JSON',
    ],
    [
      'any other error, with its kind',
      new TypeError(`cannot read ${KEY}`),
      `${UNABLE_TO_PROCESS_ZIRP} (TypeError)`,
    ],
    [
      'a platform error with its own name',
      new Custom(KEY),
      `${UNABLE_TO_PROCESS_ZIRP} (OperationError)`,
    ],
    ['a thrown text', KEY, UNABLE_TO_PROCESS_ZIRP],
    ['a thrown object', { apiKey: KEY }, UNABLE_TO_PROCESS_ZIRP],
    [
      'an error whose name is no name',
      Object.assign(new Error('x'), { name: KEY + ' !' }),
      UNABLE_TO_PROCESS_ZIRP,
    ],
  ])('%s', (_, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it('cuts even its own texts to the bound, so that the report stays small', () => {
    const told = failureText(new ReceiveFailure('x'.repeat(5_000_000)));
    // The ellipsis counts towards the bound: the told text is `MAX_FAILURE_TEXT` long with it, not
    // one character longer.
    expect(told).toHaveLength(MAX_FAILURE_TEXT);
    expect(told.endsWith('…')).toBe(true);
  });
});

describe('idForLog', () => {
  // Ids come from received content, so values that are no text at all must give the placeholder
  // too instead of throwing.
  it.each([
    ['a UUID', 'f47ac10b-58cc-4372-a567-0e02b2c3d479', 'f47ac10b-58cc-4372-a567-0e02b2c3d479'],
    ['an id of 65 characters', 'a'.repeat(65), '<unreadable id>'],
    ['an id with a quote and a blank', 'x" und "y', '<unreadable id>'],
    ['an empty id', '', '<unreadable id>'],
    ['no id', undefined, '<unreadable id>'],
    ['a number', 42, '<unreadable id>'],
  ])('%s', (_, id, shown) => {
    expect(idForLog(id)).toBe(shown);
  });
});

describe('ReceiveNotices', () => {
  /** A clock the test moves, and notices whose alerts stay open until closed. */
  function notices(windowMs = 3000) {
    // `now` reads `time` at each call, so a test moves the clock by assigning to it after the gate
    // was built.
    const clock = { time: 1_000_000, now: () => clock.time };
    const shown: string[] = [];
    const closers: (() => void)[] = [];
    const gate = new ReceiveNotices<string>(
      (message, text) => {
        shown.push(`${message}: ${text}`);
        // The promise stays pending until its closer is called, which is how an alert remains open
        // on the screen.
        return new Promise<void>((resolve) => closers.push(resolve));
      },
      windowMs,
      clock,
    );
    const closeAll = async () => {
      // `splice(0)` empties the list while closing, so a later call does not close the same alerts
      // again. The flush then lets the gate notice the closing before the test goes on.
      closers.splice(0).forEach((close) => close());
      await flush();
    };
    return { clock, shown, gate, closeAll };
  }

  it('fifty failures at the queue’s pace give one notice, with the first failure’s text', () => {
    const { clock, shown, gate } = notices();
    // 50 failures at 50 ms span 2,500 ms, less than the window of 3,000, and the first alert is
    // still open throughout.
    for (let n = 0; n < 50; n++) {
      gate.notify('ReceiveError', `Fehler ${n}`);
      clock.time += 50;
    }
    expect(shown).toEqual(['ReceiveError: Fehler 0']);
  });

  it('a burst longer than the window still gives one notice, however long it goes on', async () => {
    const { clock, shown, gate, closeAll } = notices();
    gate.notify('ReceiveError', 'a');
    // With the alert closed, the window alone has to hold back what follows.
    await closeAll();
    for (let n = 0; n < 100; n++) {
      // The failures cover 299,900 ms in total, but no gap reaches 3,000: a suppressed failure
      // also starts the quiet time anew, otherwise the second one would already be shown at 5,998.
      clock.time += 2999;
      gate.notify('ReceiveError', 'b');
    }
    expect(shown).toEqual(['ReceiveError: a']);
  });

  // A gap of exactly 3,000 counts as quiet, 2,999 does not. An open alert blocks regardless of the
  // time, even after 60,000.
  it.each([
    { name: 'a quiet window after a closed notice: a new one', gap: 3000, open: false, more: 1 },
    { name: 'a failure just inside the window: none', gap: 2999, open: false, more: 0 },
    {
      name: 'the notice still open after a long quiet time: none',
      gap: 60_000,
      open: true,
      more: 0,
    },
  ])('$name', async ({ gap, open, more }) => {
    const { clock, shown, gate, closeAll } = notices();
    gate.notify('DataMessageSaveError', 'erste');
    if (!open) await closeAll();
    clock.time += gap;
    // The two failures carry different messages, yet one gate covers both. `notify` itself reports
    // whether it showed something, and the list must agree.
    expect(gate.notify('ReceiveError', 'zweite')).toBe(more === 1);
    expect(shown.length).toBe(1 + more);
  });

  it('a notice that could not be shown does not hold back the next one', async () => {
    // `now` may refer to `time` before its declaration, because it is first called after that line
    // has run.
    const clock = { now: () => time };
    let time = 0;
    const shown: string[] = [];
    const gate = new ReceiveNotices<string>(
      async (_, text) => {
        shown.push(text);
        // The text is recorded before the rejection, so `shown` lists attempts to alert and not
        // alerts that succeeded.
        throw new Error('no alert');
      },
      3000,
      clock,
    );
    gate.notify('ReceiveError', 'a');
    // Lets the rejection reach the gate; until then the failed alert would still count as open and
    // hold back 'b' in spite of the full window.
    await flush();
    time += 3000;
    gate.notify('ReceiveError', 'b');
    expect(shown).toEqual(['a', 'b']);
  });
});
