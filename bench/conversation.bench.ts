// The conversation screen: opening threads of 1,000, 3,000 and 10,000 stored messages (texts,
// pictures, offers mixed) in the built app until its newest bubble is in the viewport and
// painted, next to its floor in the same page, in turns with it: the newest page (40 messages)
// read from a copy of the same messages indexed on thread and time, parsed and drawn as plain
// elements, scrolled to the newest, in view and painted (goal: at most twice the floor; 10,000
// at most 1.2 times 1,000). Also the item builder alone on 10,000 messages, next to a lean loop
// that makes the same items' fields.
//   npm run build:sandbox && npx tsx bench/conversation.bench.ts [rounds]
import type { Page } from '@playwright/test';
import { SyncStatus, type MessageRow } from '../src/app/conversation/database/rows';
import {
  DataMessage,
  OfficinInfo,
  OrderDataMessage,
  SenderType,
  serializeMessage,
  TextDataMessage,
} from '../src/app/conversation/model';
import { OrderType } from '../src/app/conversation/rules/order-types';
import { buildConversationItems } from '../src/app/pages/order/conversation.view';
import { openHarness, type HarnessDatabase } from '../testing/browser/db-harness';
import { median, startBenchBrowser, WHEN_SEEN } from './app-harness';
import { floorDatabase, type FloorDatabase } from './floor-db';
import { record } from './results';

const rounds = Number(process.argv[2] ?? 5);
const print = (line: string) => process.stdout.write(`${line}\n`);
const GOAL = 2;
const SIZES = [1000, 3000, 10_000];
const PAGE = 40;
const GROWTH_GOAL = 1.2;

// A small PNG (one green pixel) stands for the pictures.
const PICTURE =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk2Pu/HgAFcAJ9Zr0hLgAAAABJRU5ErkJggg==';

/**
 * Message k of the mixed thread: every fifth a picture, every tenth an offer, the rest texts;
 * the last one a text, whose bubble tells that the thread is drawn to its end.
 */
function messageOf(
  threadId: string,
  k: number,
  last = false,
): { message: DataMessage; files?: string[] } {
  const id = `bench-${k}`;
  if (k % 10 === 9 && !last) {
    const lines = [
      { name: 'Ibuprofen Alpina 400 mg', pzn: '241035', price: '4.95', amount: 2, tax: 10 },
      { name: 'Pflaster Sortiment', pzn: '140034', price: '3.95', amount: 1, tax: 20 },
    ];
    return {
      message: new OrderDataMessage(threadId, id, SenderType.portalUser, 'mag-huber', lines),
    };
  }
  const fromPharmacy = k % 2 === 1;
  const message = new TextDataMessage(
    threadId,
    id,
    fromPharmacy ? SenderType.portalUser : SenderType.appUser,
    fromPharmacy ? 'mag-huber' : null,
    `Nachricht ${k}\nmit zweiter Zeile`,
  );
  return k % 5 === 4 ? { message, files: [PICTURE] } : { message };
}

function rowsOf(count: number): MessageRow[] {
  const start = Date.now() - count * 60_000;
  return Array.from({ length: count }, (_, k) => {
    const { message, files } = messageOf('bench', k);
    const created = new Date(start + k * 60_000);
    return {
      id: `bench-${k}`,
      created,
      from_server: message.senderType === SenderType.portalUser ? 1 : 0,
      read: created,
      message_type: message.type ?? 0,
      message: files ? { message, files } : { message },
      synced: SyncStatus.synced,
    };
  });
}

function builderAlone(): void {
  const rows = rowsOf(10_000);
  const inputs = {
    userName: 'Maria Gruber',
    officinInfo: new OfficinInfo(undefined, undefined, { 'mag-huber': { name: 'Anna Huber' } }),
    cartDisabled: false,
    orderType: OrderType.Inquiry,
  };
  const time = (run: () => unknown) => {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) run();
    for (let i = 0; i < rounds * 4; i++) {
      const t = performance.now();
      run();
      times.push(performance.now() - t);
    }
    return median(times);
  };
  const built = time(() => buildConversationItems(rows, inputs));
  // floor: the same fields in one lean pass: sender's name, text or picture or offer lines, and
  // a day separator where the date changes
  const names = new Map(Object.entries({ 'mag-huber': 'Anna Huber' }));
  const floor = time(() => {
    const items: object[] = [];
    let day = '';
    for (const row of rows) {
      const next = row.created.toDateString();
      if (next !== day) items.push({ type: 0, content: { text: next } });
      day = next;
      const message = row.message.message as unknown as Record<string, unknown>;
      const fromPharmacy = row.from_server === 1;
      const content = row.message.files?.length
        ? { base64Image: row.message.files[0], text: message['message'] }
        : message['order']
          ? { lines: (message['order'] as object[]).map((line) => ({ ...line })) }
          : { text: message['message'] };
      items.push({
        type: row.message_type,
        dateCreated: row.created,
        createdBy: message['senderType'],
        name: fromPharmacy ? names.get(String(message['employeeId'])) : inputs.userName,
        messageID: row.id,
        synced: row.synced,
        content,
      });
    }
    return items;
  });
  record({
    name: 'conversation item builder 10000',
    figure: built,
    floor,
    unit: 'ms',
    holds: "a lean loop making the same items' fields",
    goal: 'none',
    pass: true,
  });
  print(
    `builder, 10000 messages   ${built.toFixed(1).padStart(7)} ms  floor ${floor.toFixed(1).padStart(6)} ms  ratio ${(built / floor).toFixed(2)}  (${((built / rows.length) * 1000).toFixed(1)} µs per message)`,
  );
}

async function sql(db: HarnessDatabase, statement: string, values: unknown[] = []): Promise<void> {
  const reply = await db({ op: 'run', name: 'kalo_vi', statement, values });
  if (!reply.ok) throw new Error(reply.error?.message ?? 'statement failed');
}

async function appStarted(page: Page): Promise<void> {
  const started = page.waitForEvent('console', {
    predicate: (m) => m.text() === '--oxpel: finished startup',
    timeout: 60_000,
  });
  await page.goto('/');
  await started;
}

/** The floor's copy of a thread's messages: a table indexed on thread and time. */
const FLOOR_TABLE = [
  'CREATE TABLE bench_messages (thread_id TEXT, created TEXT, from_server INTEGER, message TEXT)',
  'CREATE INDEX bench_messages_thread_time ON bench_messages (thread_id, created)',
];

/** A thread of `count` messages as stored: id, time, side, JSON text, message type. */
function storedRows(
  threadId: string,
  count: number,
): [string, string, number, string, number | undefined][] {
  const start = Date.now() - count * 60_000;
  return Array.from({ length: count }, (_, k) => {
    const { message, files } = messageOf(threadId, k, k === count - 1);
    const stored: Record<string, unknown> = { message: JSON.parse(serializeMessage(message)) };
    if (files) stored['files'] = files;
    return [
      `${threadId}-${k}`,
      new Date(start + k * 60_000).toISOString(),
      message.senderType === SenderType.portalUser ? 1 : 0,
      JSON.stringify(stored),
      message.type,
    ];
  });
}

/** The same messages into the floor's copy. */
async function storeFloorThread(db: FloorDatabase, threadId: string, count: number) {
  const all = storedRows(threadId, count);
  for (let from = 0; from < count; from += 100) {
    const part = all.slice(from, from + 100);
    await db(
      'INSERT INTO bench_messages (thread_id, created, from_server, message) VALUES ' +
        part.map(() => '(?, ?, ?, ?)').join(', '),
      part.flatMap(([, created, side, text]) => [threadId, created, side, text]),
    );
  }
}

/** Writes a thread of `count` messages into the app's database while the app is away. */
async function storeThread(page: Page, threadId: string, count: number): Promise<void> {
  const db = await openHarness(page);
  for (let i = 0; i < 100; i++) {
    if ((await db({ op: 'open', name: 'kalo_vi' })).ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await sql(db, 'INSERT INTO threads (id, order_type) VALUES (?, ?)', [threadId, 2]);
  const all = storedRows(threadId, count);
  // a hundred rows a statement, so that 10,000 messages are stored in seconds
  for (let from = 0; from < count; from += 100) {
    const part = all.slice(from, from + 100);
    await sql(
      db,
      'INSERT INTO messages (id, created, from_server, message, read, message_type, synced) VALUES ' +
        part.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', '),
      part.flatMap(([id, at, side, text, type]) => [id, at, side, text, at, type, 2]),
    );
    await sql(
      db,
      'INSERT INTO threads_messages (thread_id, message_id) VALUES ' +
        part.map(() => '(?, ?)').join(', '),
      part.flatMap(([id]) => [threadId, id]),
    );
  }
}

/** Milliseconds from the navigation until the thread's newest bubble is in view and painted. */
async function openThread(page: Page, threadId: string, count: number): Promise<number> {
  const opened = Number(
    await page.evaluate(`new Promise((resolve) => {
      const start = performance.now();
      history.pushState({}, '', '/order?threadID=${threadId}');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      (${WHEN_SEEN})('oxpel-order oxpel-conversation-item .bubble', (t) => resolve(t - start), (e) => {
        if (!e.textContent.includes('Nachricht ${count - 1}\\n')) return false;
        const r = e.getBoundingClientRect();
        return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight &&
          e.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      });
    })`),
  );
  // back to the overview: the screen is taken from the stack and destroyed
  await page.evaluate(() => history.back());
  await page.waitForFunction(() => !document.querySelector('oxpel-order'));
  return opened;
}

/** The floor: the newest page read, parsed and drawn as plain elements, the newest in view. */
const FLOOR_TIME = `(threadId, size) => new Promise((done) => {
  const start = performance.now();
  window.floorDb(
    'SELECT created, from_server, message FROM bench_messages WHERE thread_id = ? ORDER BY created DESC LIMIT ?',
    [threadId, size],
  ).then((rows) => {
    const list = document.createElement('div');
    list.id = 'bench-floor';
    list.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:99999;background:#fff;padding:8px';
    for (const row of rows.reverse()) {
      const stored = JSON.parse(row.message);
      const message = stored.message;
      const bubble = document.createElement('div');
      bubble.style.cssText = 'margin:4px 0;padding:8px;border-radius:8px;white-space:pre-line;background:' +
        (row.from_server ? '#eef' : '#efe');
      if (stored.files?.length) {
        const picture = document.createElement('img');
        picture.src = 'data:image/png;base64,' + stored.files[0];
        picture.style.cssText = 'display:block;width:120px;height:120px';
        bubble.appendChild(picture);
      }
      const text = message._order
        ? message._order.map((line) => line.amount + ' × ' + line.name + ' ' + line.price).join('\\n')
        : message._message ?? '';
      bubble.appendChild(document.createTextNode(text));
      list.appendChild(bubble);
    }
    document.body.appendChild(list);
    list.scrollTop = list.scrollHeight;
    (${WHEN_SEEN})('#bench-floor > div:last-child', (t) => {
      list.remove();
      done(t - start);
    });
  });
})`;

async function browserRun(): Promise<void> {
  const bench = await startBenchBrowser();
  try {
    const context = await bench.newContext();
    const page = await context.newPage();
    await appStarted(page);
    const threads = SIZES.map((count) => ({ count, id: crypto.randomUUID() }));
    for (const { id, count } of threads) await storeThread(page, id, count);
    await appStarted(page);
    const floor = await floorDatabase(page, FLOOR_TABLE);
    for (const { id, count } of threads) await storeFloorThread(floor, id, count);
    const opened = new Map<number, number>();
    for (const { id, count } of threads) {
      // the first opening also loads the screen's code; it is not counted
      await openThread(page, id, count);
      const figures: number[] = [];
      const floors: number[] = [];
      for (let i = 0; i < rounds; i++) {
        floors.push(Number(await page.evaluate(`(${FLOOR_TIME})('${id}', ${PAGE})`)));
        figures.push(await openThread(page, id, count));
      }
      const o = median(figures);
      const f = median(floors);
      opened.set(count, o);
      print(
        `open ${count} messages, newest in view ${o.toFixed(1).padStart(7)} ms  floor ${f.toFixed(1).padStart(6)} ms  ratio ${(o / f).toFixed(2)} (goal ≤ ${GOAL})`,
      );
      record({
        name: `conversation ${count} opened`,
        figure: o,
        floor: f,
        unit: 'ms',
        holds: `the newest ${PAGE} messages read from a copy indexed on thread and time, parsed, drawn as plain elements, the newest in view, painted`,
        goal: `≤ ${GOAL}×`,
        pass: o / f <= GOAL,
      });
    }
    for (const count of SIZES.slice(1)) {
      record({
        name: `conversation ${count} against 1000 opened`,
        figure: opened.get(count)!,
        floor: opened.get(1000)!,
        unit: 'ms',
        holds: 'the 1,000 thread opened in the same run',
        goal: `≤ ${GROWTH_GOAL}×`,
        pass: opened.get(count)! / opened.get(1000)! <= GROWTH_GOAL,
      });
    }
  } finally {
    await bench.stop();
  }
}

async function main(): Promise<void> {
  builderAlone();
  await browserRun();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
