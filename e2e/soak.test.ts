// A soak: one paired customer and the pharmacy write to each other in four threads while the
// customer's socket is cut and refused, the browser goes offline, the page reloads and the browser
// is killed once and started again on its stored profile. Afterwards every text is counted at
// both ends: nothing lost, nothing twice, nothing out of its order within its thread.
//
// KALO_SOAK_MS sets how long the writing and the faults go on (a minute by default), KALO_SOAK_SEED
// the seed of the plan (e2e/soak-plan.ts).
import { errors, expect, test } from '@playwright/test';
import { FaultClient } from '../sandbox/service/faults';
import { readStoredRows } from '../testing/browser/db-harness';
import { bondedToPharmacy, portal, setRule } from '../testing/browser/pharmacy';
import { faultsPort, runTempFolder } from '../testing/browser/ports';
import { installed, WORKER } from './service-worker';
import {
  PlannedText,
  QUIET_MAX_MS,
  QUIET_MIN_MS,
  SOAK_MS,
  SOAK_SEED,
  soakPlan,
  soakTimeout,
  textOf,
  THREADS,
  tokenOf,
} from './soak-plan';
import { Arrival, tally, tallyTable } from './soak-tally';
import { Interrupted, Phone, RunClock, sleep, STEP_MS, StepTimeout } from './soak-phone';
import {
  ANSWER_MS,
  bubbleShown,
  composer,
  openThread,
  sendButton,
  shownPage,
  shownScreen,
  spread,
  until,
} from './soak-screen';

const plan = soakPlan(SOAK_MS, SOAK_SEED);
const faults = new FaultClient(`http://127.0.0.1:${faultsPort}/`);

/** A text whose time is this far gone is left out: the customer writes at about one a second. */
const LATE_MS = 5_000;

type Shown = { state: string; direction: string; family: string; message: Record<string, unknown> };

interface Attempt {
  text: PlannedText;
  /**
   * typed: "Senden" was never pressed, so the app cannot have it; pressed: a reload or restart
   * came before its bubble was seen; refused: no bubble although nothing disturbed it; shown:
   * its bubble seen, which makes it sent; taken: and the input emptied, which the app does once
   * the text is stored and handed over or kept.
   */
  state: 'typed' | 'pressed' | 'refused' | 'shown' | 'taken';
  /** How long it took to get into another thread, when the text went to one. */
  moveMs?: number;
  /** From the press to the bubble. */
  bubbleMs?: number;
  /** From its turn to the input emptied. */
  takenMs?: number;
}

/** What the harness did, for the report. */
interface Done {
  cuts: number;
  refused: number;
  /** Cuts that found a socket of the customer's. */
  met: number;
  /** Looks at the customer's sockets, once a second, and how many found one open. */
  looks: number;
  open: number;
  offline: number;
  reloads: number;
  kills: number;
  /** Customer's steps that found the screen not ready in time (nothing pressed). */
  stuck: number;
  /** Customer's texts left out, their time long gone after a reload or restart. */
  skipped: number;
}

/** The customer writes into the threads through the conversation screen, about once a second. */
async function customer(
  phone: Phone,
  clock: RunClock,
  threads: string[],
  attempts: Attempt[],
  done: Done,
) {
  for (const text of plan.customer) {
    if (!(await clock.until(text.at))) return;
    await phone.ready;
    if (clock.stopped) return;
    if (clock.late(text.at) > LATE_MS) {
      done.skipped++;
      continue;
    }
    const { epoch, page } = phone;
    const attempt: Attempt = { text, state: 'typed' };
    attempts.push(attempt);
    const began = Date.now();
    try {
      if (await phone.step(epoch, () => openThread(page, threads[text.thread]!))) {
        attempt.moveMs = Date.now() - began;
      }
      await phone.step(epoch, () => composer(page).fill(textOf(text)));
      // a send still under way keeps the button disabled
      await phone.step(epoch, () => until(() => sendButton(page).isEnabled(), STEP_MS));
      // from the press on the app may have it, whatever happens next
      attempt.state = 'pressed';
      const pressed = Date.now();
      await phone.step(epoch, () => sendButton(page).click({ timeout: 2_000 }));
      await phone.step(epoch, () => bubbleShown(page, textOf(text)));
      attempt.state = 'shown';
      attempt.bubbleMs = Date.now() - pressed;
      await phone.step(epoch, () =>
        until(async () => (await composer(page).inputValue({ timeout: 1_000 })) === '', ANSWER_MS),
      );
      attempt.state = 'taken';
      attempt.takenMs = Date.now() - began;
    } catch (error) {
      if (error instanceof Interrupted || phone.epoch !== epoch) continue;
      if (error instanceof StepTimeout || error instanceof errors.TimeoutError) {
        if (attempt.state === 'pressed') attempt.state = 'refused';
        else if (attempt.state === 'typed') done.stuck++;
        continue;
      }
      throw error;
    }
  }
}

/** The pharmacy writes into the threads through the portal, about three times a second. */
async function pharmacy(clock: RunClock, threads: string[], sent: PlannedText[]) {
  for (const text of plan.pharmacy.slice(THREADS)) {
    if (!(await clock.until(text.at))) return;
    await portal(`threads/${threads[text.thread]}/text`, { text: textOf(text) });
    sent.push(text);
  }
}

/** The service cuts the customer's socket, half of the times refusing it a while. */
async function socket(clock: RunClock, customerId: string, done: Done) {
  for (const cut of plan.socket) {
    if (!(await clock.until(cut.at))) return;
    if (cut.refuseMs > 0) {
      await faults.refuseFor(customerId, cut.refuseMs);
      done.refused++;
    }
    const met =
      cut.cut === 'drop'
        ? await faults.drop(customerId)
        : await faults.close(customerId, cut.code, 'Wartung');
    done.cuts++;
    if (met > 0) done.met++;
  }
}

/** How often the customer has a socket open: a listen that gave up shows here first. */
async function watch(clock: RunClock, customerId: string, done: Done) {
  for (let at = 500; await clock.until(at); at += 1_000) {
    done.looks++;
    if ((await faults.connections(customerId)) > 0) done.open++;
  }
}

/** The browser goes offline, reloads, and once dies and starts again. */
async function browser(phone: Phone, clock: RunClock, done: Done) {
  for (const fault of plan.browser) {
    if (!(await clock.until(fault.at))) return;
    if (fault.kind === 'offline') {
      await phone.context.setOffline(true);
      done.offline++;
      await clock.sleep(fault.ms);
      await phone.context.setOffline(false);
      continue;
    }
    phone.disturb();
    try {
      if (fault.kind === 'reload') {
        await phone.page.reload({ waitUntil: 'commit' });
        done.reloads++;
      } else {
        await phone.kill();
        done.kills++;
        await phone.launch();
        await phone.page.goto('/');
      }
      // a start on a busy machine may take a while
      await shownScreen(phone.page, 60_000);
    } finally {
      phone.settle();
    }
  }
}

/** Runs the actors side by side; the first failure stops the others and is thrown. */
async function together(clock: RunClock, actors: Promise<void>[]): Promise<void> {
  const failures: unknown[] = [];
  await Promise.all(
    actors.map((actor) =>
      actor.catch((error: unknown) => {
        failures.push(error);
        clock.abort();
      }),
    ),
  );
  if (failures.length > 0) throw failures[0];
}

/** The data messages of the four threads as the portal keeps them, each in the order it came. */
async function atPortal(threads: string[]): Promise<{ thread: number; m: Shown }[]> {
  const views = await Promise.all(
    threads.map((id) => portal<{ messages: Shown[] }>(`threads/${id}`)),
  );
  return views.flatMap((view, thread) =>
    view.messages.filter((m) => m.family === 'data').map((m) => ({ thread, m })),
  );
}

const textIn = (m: Shown) => String(m.message['_message'] ?? '');
const keyOf = (t: { thread: number; seq: number }) => `${t.thread}/${t.seq}`;

test('a soak: every text between customer and pharmacy arrives once and in order, through cut sockets, offline times, reloads and a hard restart', async () => {
  test.setTimeout(soakTimeout(SOAK_MS));
  const phone = new Phone(runTempFolder('soak-profile-'));
  try {
    await phone.launch();
    // bonding reads the stored account through a page of its own, which a worker in control
    // would answer with the app: the worker comes once the app is bonded
    await phone.context.route(WORKER, (route) => route.abort());
    const { customerId } = await bondedToPharmacy(phone.page);
    await phone.context.unroute(WORKER);
    await phone.page.reload();
    await installed(phone.page);
    // and the app starts afresh as installed: a context that had the worker routed away once
    // takes seconds to commit every later reload, and the bonding's look into the database
    // would stay routed too
    await phone.close();
    await phone.launch();
    await phone.page.goto('/');
    // only the texts counted here: no autopilot replies
    await setRule(customerId, 'replyText', false);
    const threads: string[] = [];
    for (const opener of plan.pharmacy.slice(0, THREADS)) {
      const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
        text: textOf(opener),
      });
      threads.push(threadId);
    }
    await expect(shownPage(phone.page, 'oxpel-orders').getByRole('listitem')).toHaveCount(THREADS, {
      timeout: 30_000,
    });

    const clock = new RunClock(SOAK_MS);
    const done: Done = {
      cuts: 0,
      refused: 0,
      met: 0,
      offline: 0,
      reloads: 0,
      kills: 0,
      stuck: 0,
      skipped: 0,
      looks: 0,
      open: 0,
    };
    const attempts: Attempt[] = [];
    const pharmacySent = plan.pharmacy.slice(0, THREADS);
    await together(clock, [
      customer(phone, clock, threads, attempts, done),
      pharmacy(clock, threads, pharmacySent),
      socket(clock, customerId, done),
      watch(clock, customerId, done),
      browser(phone, clock, done),
    ]);

    // quiet: what was kept on either side goes out now
    const seen = (a: Attempt) => a.state === 'shown' || a.state === 'taken';
    const seenTexts = attempts.filter(seen).map((a) => a.text);
    const quiet = Date.now();
    let quietMs = 0;
    let settledInQuiet = false;
    for (;;) {
      const portalSide = await atPortal(threads);
      const acknowledged = new Set<string>();
      const arrived = new Set<string>();
      for (const { thread, m } of portalSide) {
        const token = tokenOf(textIn(m));
        if (!token || token.thread !== thread) continue;
        if (m.direction === 'out' && m.state === 'acknowledged') acknowledged.add(keyOf(token));
        if (m.direction === 'in') arrived.add(keyOf(token));
      }
      const all =
        pharmacySent.every((t) => acknowledged.has(keyOf(t))) &&
        seenTexts.every((t) => arrived.has(keyOf(t)));
      quietMs = Date.now() - quiet;
      if ((all && quietMs >= QUIET_MIN_MS) || quietMs >= QUIET_MAX_MS) {
        settledInQuiet = all;
        break;
      }
      await sleep(1_000);
    }

    // the app's stored messages, in the order it stored them, and the portal's; the worker goes,
    // so that the page reading the database is not answered with the app
    await phone.page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    });
    const stored = await readStoredRows(
      phone.page,
      'kalo_vi',
      `SELECT tm.thread_id AS thread, m.from_server AS fromServer, m.synced AS synced,
         json_extract(m.message, '$.message._message') AS text
       FROM messages m JOIN threads_messages tm ON tm.message_id = m.id ORDER BY m.rowid`,
    );
    const inApp = stored.map((row) => ({
      thread: threads.indexOf(String(row['thread'])),
      text: String(row['text'] ?? ''),
      fromServer: Number(row['fromServer']) === 1,
      synced: Number(row['synced'] ?? 0),
    }));
    const portalSide = await atPortal(threads);
    const ackedTexts = new Set(
      portalSide
        .filter(({ m }) => m.direction === 'out' && m.state === 'acknowledged')
        .map(({ m }) => textIn(m)),
    );
    const unacknowledged = inApp.filter((r) => r.fromServer && !ackedTexts.has(r.text)).length;
    const atPharmacy: Arrival[] = portalSide
      .filter(({ m }) => m.direction === 'in')
      .map(({ thread, m }) => ({ thread, text: textIn(m) }));

    // a text in doubt counts as sent if the app took it after all: it kept it, or it went out
    const tookIt = new Set<string>();
    for (const a of [...inApp.filter((r) => !r.fromServer), ...atPharmacy]) {
      const token = tokenOf(a.text);
      if (token?.direction === 'c2p' && token.thread === a.thread) tookIt.add(keyOf(token));
    }
    const customerSent = attempts
      .filter((a) => seen(a) || (a.state !== 'typed' && tookIt.has(keyOf(a.text))))
      .map((a) => a.text);

    const toCustomer = tally(
      'p2c',
      pharmacySent,
      inApp.filter((r) => r.fromServer),
    );
    const toPharmacy = tally('c2p', customerSent, atPharmacy);
    const count = (state: Attempt['state']) => attempts.filter((a) => a.state === state).length;
    const inDoubt = attempts.filter((a) => a.state === 'pressed' || a.state === 'refused');
    const tookAfterAll = inDoubt.filter((a) => tookIt.has(keyOf(a.text))).length;
    const keptUnsent = inApp.filter((r) => !r.fromServer && r.synced === 0).length;
    const alerts = [...phone.alerts].map(([kind, n]) => `${n}× "${kind}"`).join(', ') || 'none';
    const report = [
      `soak of ${SOAK_MS / 1000} s, seed ${SOAK_SEED}: socket cuts ${done.cuts} (reconnections refused ${done.refused}, a socket found ${done.met}), offline ${done.offline}, reloads ${done.reloads}, hard restarts ${done.kills}; a socket open at ${done.open} of ${done.looks} looks, one a second`,
      tallyTable([
        ['pharmacy → customer', toCustomer],
        ['customer → pharmacy', toPharmacy],
      ]),
      `customer: ${attempts.length} texts typed, ${count('taken')} shown and taken, ${count('shown')} shown but the input never emptied; ${count('pressed')} pressed as a reload or restart came and ${count('refused')} without a bubble undisturbed, ${tookAfterAll} of these taken after all; ${count('typed')} never got to "Senden" (${done.stuck} of them as the screen was not ready), ${done.skipped} left out as their time had gone`,
      `customer's pace: a text ${spread(attempts.map((a) => a.takenMs))} from its turn to the input emptied; into another thread ${spread(attempts.map((a) => a.moveMs))}; press to bubble ${spread(attempts.map((a) => a.bubbleMs))}`,
      `app: ${keptUnsent} of its texts still kept unsent, ${unacknowledged} of the pharmacy's stored but not acknowledged; alerts: ${alerts}; quiet ${Math.round(quietMs / 1000)} s, ${settledInQuiet ? 'everything seen arrived' : 'given up waiting'}`,
    ].join('\n');
    console.log(report);
    await test.info().attach('soak figures', { body: report, contentType: 'text/plain' });

    // the harness played every kind of fault
    expect(done).toMatchObject({ kills: 1 });
    for (const kind of ['cuts', 'refused', 'offline', 'reloads'] as const) {
      expect(done[kind], kind).toBeGreaterThan(0);
    }
    const faultsOf = ({ lost, duplicated, outOfOrder, unexpected }: typeof toCustomer) => ({
      lost,
      duplicated,
      outOfOrder,
      unexpected,
    });
    const none = { lost: 0, duplicated: 0, outOfOrder: 0, unexpected: 0 };
    expect({
      'pharmacy → customer': faultsOf(toCustomer),
      'customer → pharmacy': faultsOf(toPharmacy),
    }).toEqual({ 'pharmacy → customer': none, 'customer → pharmacy': none });
  } finally {
    await phone.close();
  }
});
