// The conversation screen: opening threads of 1,000 and 3,000 stored messages (texts, pictures,
// offers mixed) in the built app until its last bubble is drawn, next to the same bubbles' texts
// drawn as plain elements in the same page (goal: at most twice the floor); and the item builder
// alone on 10,000 messages, next to a lean loop that makes the same items' fields.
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
import { median, startBenchBrowser } from './app-harness';
import { record } from './results';

const rounds = Number(process.argv[2] ?? 5);
const print = (line: string) => process.stdout.write(`${line}\n`);
const GOAL = 2;
const SIZES = [1000, 3000];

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

/** Writes a thread of `count` messages into the app's database while the app is away. */
async function storeThread(page: Page, threadId: string, count: number): Promise<void> {
  const db = await openHarness(page);
  for (let i = 0; i < 100; i++) {
    if ((await db({ op: 'open', name: 'kalo_vi' })).ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await sql(db, 'INSERT INTO threads (id, order_type) VALUES (?, ?)', [threadId, 2]);
  const start = Date.now() - count * 60_000;
  // a hundred rows a statement, so that 3,000 messages are stored in seconds
  for (let from = 0; from < count; from += 100) {
    const messages: unknown[] = [];
    const links: unknown[] = [];
    for (let k = from; k < Math.min(count, from + 100); k++) {
      const { message, files } = messageOf(threadId, k, k === count - 1);
      const stored: Record<string, unknown> = { message: JSON.parse(serializeMessage(message)) };
      if (files) stored['files'] = files;
      const at = new Date(start + k * 60_000).toISOString();
      messages.push(
        `${threadId}-${k}`,
        at,
        message.senderType === SenderType.portalUser ? 1 : 0,
        JSON.stringify(stored),
        at,
        message.type,
        2,
      );
      links.push(threadId, `${threadId}-${k}`);
    }
    const n = links.length / 2;
    await sql(
      db,
      'INSERT INTO messages (id, created, from_server, message, read, message_type, synced) VALUES ' +
        Array(n).fill('(?, ?, ?, ?, ?, ?, ?)').join(', '),
      messages,
    );
    await sql(
      db,
      'INSERT INTO threads_messages (thread_id, message_id) VALUES ' +
        Array(n).fill('(?, ?)').join(', '),
      links,
    );
  }
}

/**
 * Milliseconds from the navigation to the frame after the thread's last bubble is in place and
 * scrolled to, and the texts of the bubbles drawn.
 */
async function openThread(
  page: Page,
  threadId: string,
  count: number,
): Promise<{ ms: number; texts: string[] }> {
  const opened = await page.evaluate(
    ([id, expected]) =>
      new Promise<{ ms: number; texts: string[] }>((resolve) => {
        const start = performance.now();
        history.pushState({}, '', `/order?threadID=${id}`);
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
        const check = () => {
          const items = document.querySelectorAll('oxpel-order oxpel-conversation-item .bubble');
          const last = items[items.length - 1];
          if (last?.textContent?.includes(`Nachricht ${expected - 1}\n`)) {
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                resolve({
                  ms: performance.now() - start,
                  texts: [...items].map((e) => e.textContent ?? ''),
                }),
              ),
            );
          } else {
            requestAnimationFrame(check);
          }
        };
        check();
      }),
    [threadId, count] as const,
  );
  // back to the overview: the screen is taken from the stack and destroyed
  await page.evaluate(() => history.back());
  await page.waitForFunction(() => !document.querySelector('oxpel-order'));
  return opened;
}

/**
 * Every message's bubble text: those the app drew, and for the ones it left for later the same
 * kind of text (a text bubble's or an offer's) as its drawn neighbours of that kind.
 */
function allTexts(count: number, drawn: string[]): string[] {
  const offer = drawn.find((t) => t.includes('Ibuprofen')) ?? '';
  const text = drawn.find((t) => t.includes('mit zweiter Zeile')) ?? '';
  const older = Array.from({ length: Math.max(0, count - drawn.length) }, (_, k) =>
    k % 10 === 9 ? offer : text.replace(/Nachricht \d+/, `Nachricht ${k}`),
  );
  return [...older, ...drawn];
}

/** Milliseconds to draw the texts as plain elements in the same page, scrolled to the last. */
async function plainBubbles(page: Page, texts: string[]): Promise<number> {
  return page.evaluate(
    (lines) =>
      new Promise<number>((resolve) => {
        document.getElementById('bench-list')?.remove();
        const start = performance.now();
        const list = document.createElement('div');
        list.id = 'bench-list';
        list.style.cssText =
          'position:absolute;inset:0;overflow:auto;z-index:9999;background:#fff;padding:8px';
        for (const line of lines) {
          const bubble = document.createElement('div');
          bubble.style.cssText = 'margin:4px 0;padding:8px;border-radius:8px;background:#eef';
          bubble.textContent = line;
          list.appendChild(bubble);
        }
        document.body.appendChild(list);
        list.scrollTop = list.scrollHeight;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            resolve(performance.now() - start);
            list.remove();
          }),
        );
      }),
    texts,
  );
}

async function browserRun(): Promise<void> {
  const bench = await startBenchBrowser();
  try {
    const context = await bench.newContext();
    const page = await context.newPage();
    await appStarted(page);
    const threads = SIZES.map((count) => ({ count, id: crypto.randomUUID() }));
    for (const { id, count } of threads) await storeThread(page, id, count);
    // what the screen's read of each thread costs in the page, rows as the worker sends them
    const reads = new Map<number, number>();
    for (const { id, count } of threads) {
      const times: number[] = [];
      for (let i = 0; i <= rounds; i++) {
        const ms = await page.evaluate(async (threadId) => {
          const db = (window as unknown as { db: (r: object) => Promise<unknown> }).db;
          const t0 = performance.now();
          await db({
            op: 'run',
            name: 'kalo_vi',
            statement:
              'SELECT * FROM messages WHERE id IN ( SELECT message_id FROM threads_messages WHERE thread_id = ? ) ORDER BY datetime(created) ASC',
            values: [threadId],
          });
          return performance.now() - t0;
        }, id);
        if (i > 0) times.push(ms);
      }
      reads.set(count, median(times));
    }
    await appStarted(page);
    for (const { id, count } of threads) {
      // the first opening also loads the screen's code; it is not counted
      const drawn = await openThread(page, id, count);
      const texts = allTexts(count, drawn.texts);
      const opened: number[] = [];
      const floors: number[] = [];
      for (let i = 0; i < rounds; i++) {
        opened.push((await openThread(page, id, count)).ms);
        floors.push(await plainBubbles(page, texts));
      }
      const o = median(opened);
      const f = median(floors);
      print(
        `open ${count} messages        ${o.toFixed(1).padStart(7)} ms  plain elements ${f.toFixed(1).padStart(6)} ms  ratio ${(o / f).toFixed(2)} (goal ≤ ${GOAL}; the thread's read alone ${reads.get(count)!.toFixed(1)} ms)`,
      );
      record({
        name: `conversation ${count} opened`,
        figure: o,
        floor: f,
        unit: 'ms',
        goal: `≤ ${GOAL}×`,
        pass: o / f <= GOAL,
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
