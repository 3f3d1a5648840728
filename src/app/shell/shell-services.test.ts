/*
 * Checks three parts of the shell: the delivery of beats, the starting flags and the waiting
 * overlays. The overlay tests call WaitingOverlays, which drives a RecordingOverlays double; they
 * then read what was created, the present and dismiss events and the captured log lines. The
 * shared variables are rebuilt before each test, so no listener or occupied slot carries over to
 * the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, take, tap, toArray } from 'rxjs';
import { AppEvents, BeatType, type Heartbeat } from './app-events';
import { AppFlags } from './app-flags';
import { WaitingOverlays } from './waiting-overlays';
import { RecordingOverlays } from './testing';
import { recordLog } from '../platform/recorded-log';

/**
 * A zero timeout fires after the promise callbacks already queued, so a pending beat gets its
 * chance to arrive before a test asserts that none did.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let overlays: RecordingOverlays;
let events: AppEvents;
let waiting: WaitingOverlays;
let logLines: string[];

beforeEach(() => {
  overlays = new RecordingOverlays();
  events = new AppEvents();
  waiting = new WaitingOverlays(overlays);
  logLines = recordLog().lines;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('beats', () => {
  /** One listener for `count` beats; `seen` fills as they arrive, `done` resolves with all. */
  function listen(count: number, onBeat: (beat: Heartbeat) => void = () => undefined) {
    const seen: Heartbeat[] = [];
    // firstValueFrom subscribes at once, so beats emitted right after listen() are caught. toArray
    // emits on completion, which take brings about after count beats; with fewer beats done stays
    // pending and the test times out.
    const done = firstValueFrom(
      events.beats.pipe(
        tap((beat) => {
          seen.push(beat);
          onBeat(beat);
        }),
        take(count),
        toArray(),
      ),
    );
    return { seen, done };
  }

  it('arrive after the emitting code has returned, in emitting order, with time and data', async () => {
    const listener = listen(3);
    const created = { threadID: 't-1', messageID: 'm-1' };
    const before = Date.now();

    events.beat(BeatType.ReadMessages);
    events.beat(BeatType.NewThreadControlMessageReceived, created);
    events.beat(BeatType.MessageSynced, { threadID: 't', messageID: 'm' });
    // Still in the emitting turn: a synchronous delivery would already have filled seen.
    expect(listener.seen).toEqual([]);

    const beats = await listener.done;
    expect(beats.map((b) => [b.type, b.data])).toEqual([
      [BeatType.ReadMessages, undefined],
      [BeatType.NewThreadControlMessageReceived, created],
      [BeatType.MessageSynced, { threadID: 't', messageID: 'm' }],
    ]);
    expect(beats.every((b) => b.date >= before && b.date <= Date.now())).toBe(true);
  });

  it('reach every listener, each in emitting order', async () => {
    const first = listen(2);
    const second = listen(2);

    events.beat(BeatType.Navigate);
    events.beat(BeatType.SuccessfulPayment);

    for (const beats of await Promise.all([first.done, second.done])) {
      expect(beats.map((b) => b.type)).toEqual([BeatType.Navigate, BeatType.SuccessfulPayment]);
    }
  });

  it('emitted inside a listener reach it only after that listener has returned', async () => {
    const order: string[] = [];
    const listener = listen(2, (beat) => {
      order.push(`start ${beat.type}`);
      // With a synchronous delivery the nested beat would run in the middle, giving start 5, start
      // 2, end 2, end 5.
      if (beat.type === BeatType.Navigate) events.beat(BeatType.ReadMessages);
      order.push(`end ${beat.type}`);
    });

    events.beat(BeatType.Navigate);
    await listener.done;

    // The template strings print the numeric enum values, 5 for Navigate and 2 for ReadMessages,
    // so renumbering BeatType changes this expectation.
    expect(order).toEqual(['start 5', 'end 5', 'start 2', 'end 2']);
  });

  it('wait for the emitter to finish its awaited follow-up work too', async () => {
    const order: string[] = [];
    const listener = listen(1, () => order.push('listener'));

    events.beat(BeatType.ReadMessages);
    // Each await lets queued promise callbacks run. Beats delivered as a microtask would put
    // 'listener' first here, so this pins delivery to a later turn.
    await Promise.resolve();
    await Promise.resolve();
    order.push('emitter continued');
    await listener.done;

    expect(order).toEqual(['emitter continued', 'listener']);
  });

  it('are not delivered to a listener that left before its turn', async () => {
    const received: Heartbeat[] = [];
    const subscription = events.beats.subscribe((beat) => received.push(beat));

    events.beat(BeatType.ReadMessages);
    // The beat is already emitted but not yet delivered; leaving now must be enough to miss it.
    subscription.unsubscribe();
    await nextTurn();

    expect(received).toEqual([]);
  });
});

describe('app-wide state', () => {
  it('starts empty and keeps what it is told for this run only', () => {
    const flags = new AppFlags();
    expect([flags.isFirstStart, flags.isOffline, flags.readableOffline]).toEqual([
      false,
      false,
      false,
    ]);
    flags.isOffline = true;
    expect(flags.isOffline).toBe(true);
    flags.isOffline = false;
    expect(flags.isOffline).toBe(false);
  });
});

describe('waiting overlays', () => {
  // Rows stand in the order in which hideAll dismisses, since the hideAll test derives its
  // expected events from this table. In lines, the first text is logged on present and the second
  // on dismiss.
  const kinds = [
    {
      name: 'buy again',
      // Takes the service as an argument because this table is built while tests are collected,
      // before beforeEach has assigned waiting.
      present: (s: WaitingOverlays) => s.presentWaitForBuyAgain(),
      dismiss: (s: WaitingOverlays) => s.dismissWaitForBuyAgain(),
      text: 'Die Bestellung wird vorbereitet ...',
      lines: ['Present wait for buy again loading', 'Dismiss wait for buy again loading'],
    },
    {
      name: 'payment gateway',
      present: (s: WaitingOverlays) => s.presentWaitForPaymentGateway(),
      dismiss: (s: WaitingOverlays) => s.dismissWaitForPaymentGateway(),
      text: 'Du wirst gleich zu Klarna weitergeleitet ...',
      lines: [
        'Present wait for payment gateway loading',
        'Dismiss wait for payment gateway loading',
      ],
    },
    {
      name: 'shopping cart update',
      present: (s: WaitingOverlays) => s.presentWaitForShoppingCartUpdate(),
      dismiss: (s: WaitingOverlays) => s.dismissWaitForShoppingCartUpdate(),
      text: 'Wir passen deine Bestellmenge an',
      lines: ['Present wait for shopping cart update', 'Dismiss wait for shopping cart update'],
    },
    {
      name: 'searching drug',
      present: (s: WaitingOverlays) => s.presentWaitForSearchingDrug(),
      dismiss: (s: WaitingOverlays) => s.dismissWaitForSearchingDrug(),
      text: 'Medikament wird gesucht ...',
      lines: ['Present wait for searching drug', 'Dismiss wait for searching drug'],
    },
  ];

  it.each(kinds)(
    '$name: asked for twice is shown once and closed by one dismissal',
    async (kind) => {
      // The second call comes while the first is still creating its overlay, the third after it is
      // shown; both join the first. Of the two dismissals, the later finds an empty slot and logs
      // nothing.
      await Promise.all([kind.present(waiting), kind.present(waiting)]);
      await kind.present(waiting);
      await kind.dismiss(waiting);
      await kind.dismiss(waiting);

      expect(overlays.created).toEqual([
        { message: kind.text, spinner: 'circles', translucent: true, backdropDismiss: false },
      ]);
      expect(overlays.events).toEqual([`present ${kind.text}`, `dismiss ${kind.text}`]);
      expect(logLines).toEqual(kind.lines.map((line) => `[ApplicationService] ${line}`));
    },
  );

  it.each(kinds)('$name: can be shown again after it was dismissed', async (kind) => {
    await kind.present(waiting);
    await kind.dismiss(waiting);
    await kind.present(waiting);

    expect(overlays.created).toHaveLength(2);
  });

  it('names the payment provider it was given', async () => {
    await waiting.presentWaitForPaymentGateway('Mollie');

    expect(overlays.created[0].message).toBe('Du wirst gleich zu Mollie weitergeleitet ...');
  });

  it('dismissing what is not shown, or hiding all with none shown, does nothing', async () => {
    await waiting.dismissWaitForBuyAgain();
    await waiting.hideAll();

    expect(overlays.events).toEqual([]);
    expect(logLines).toEqual([]);
  });

  it('shows overlays of different kinds together; hideAll closes them in its order', async () => {
    // Presented in the reverse of hideAll's order, so the expected sequence cannot come from the
    // order of presenting.
    await waiting.presentWaitForSearchingDrug();
    await waiting.presentWaitForShoppingCartUpdate();
    await waiting.presentWaitForPaymentGateway();
    await waiting.presentWaitForBuyAgain();
    // Empties the recorded array in place, dropping the four present entries so that the
    // dismissals remain to compare.
    overlays.events.length = 0;

    await waiting.hideAll();

    expect(overlays.events).toEqual(kinds.map((kind) => `dismiss ${kind.text}`));
  });

  it('a dismissal asked for while the overlay is still being created closes it once it exists', async () => {
    let open!: () => void;
    overlays.gate = new Promise<void>((resolve) => (open = resolve));

    const presented = waiting.presentWaitForSearchingDrug();
    // The gate still holds create(), so this dismissal has no overlay yet and waits for the
    // creation promise.
    const dismissed = waiting.dismissWaitForSearchingDrug();
    open();
    await Promise.all([presented, dismissed]);

    expect(overlays.events).toEqual([
      'present Medikament wird gesucht ...',
      'dismiss Medikament wird gesucht ...',
    ]);
    // The gate is already resolved and no longer delays; a second creation proves the slot was
    // freed.
    await waiting.presentWaitForSearchingDrug();
    expect(overlays.created).toHaveLength(2);
  });

  it('a failed creation leaves the slot free', async () => {
    // Makes the next create() throw and then resets itself: the first present resolves without an
    // overlay, the second creates one.
    overlays.failNext = true;

    await waiting.presentWaitForBuyAgain();
    await waiting.presentWaitForBuyAgain();

    expect(overlays.events).toEqual(['present Die Bestellung wird vorbereitet ...']);
  });
});
