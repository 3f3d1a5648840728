// The conversation screen: opening a thread of 1,000 stored messages (texts, pictures, offers
// mixed) in the built app until its last bubble is drawn, next to a bare ion-list of 1,000 text
// items drawn in the same page (goal: at most twice the floor); and the item builder alone on
// 10,000 messages, next to a plain copy of the same rows.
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
import { openHarness, type HarnessDatabase } from '../e2e/db-harness';
import { median, startBenchBrowser } from './app-harness';

const rounds = Number(process.argv[2] ?? 5);
const print = (line: string) => process.stdout.write(`${line}\n`);
const GOAL = 2;

// A small PNG (one green pixel) stands for the pictures.
const PICTURE =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk2Pu/HgAFcAJ9Zr0hLgAAAABJRU5ErkJggg==';

/** Message k of the mixed thread: every fifth a picture, every tenth an offer, the rest texts. */
function messageOf(threadId: string, k: number): { message: DataMessage; files?: string[] } {
  const id = `bench-${k}`;
  if (k % 10 === 9) {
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
  // floor: one object per row with the fields an item carries
  const floor = time(() =>
    rows.map((row) => ({
      type: row.message_type,
      dateCreated: row.created,
      createdBy: row.message.message.senderType,
      name: inputs.userName,
      messageID: row.id,
      content: { text: String(row.id) },
    })),
  );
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
  for (let k = 0; k < count; k++) {
    const { message, files } = messageOf(threadId, k);
    const stored: Record<string, unknown> = { message: JSON.parse(serializeMessage(message)) };
    if (files) stored['files'] = files;
    const at = new Date(start + k * 60_000).toISOString();
    await sql(
      db,
      'INSERT INTO messages (id, created, from_server, message, read, message_type, synced) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        `${threadId}-${k}`,
        at,
        message.senderType === SenderType.portalUser ? 1 : 0,
        JSON.stringify(stored),
        at,
        message.type,
        2,
      ],
    );
    await sql(db, 'INSERT INTO threads_messages (thread_id, message_id) VALUES (?, ?)', [
      threadId,
      `${threadId}-${k}`,
    ]);
  }
}

/** Milliseconds from the navigation to the frame after the thread's last bubble is in place. */
async function openThread(page: Page, threadId: string, count: number): Promise<number> {
  const took = await page.evaluate(
    ([id, expected]) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        history.pushState({}, '', `/order?threadID=${id}`);
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
        const check = () => {
          const items = document.querySelectorAll('oxpel-order oxpel-conversation-item .bubble');
          if (items.length >= expected) {
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve(performance.now() - start)),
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
  return took;
}

/** Milliseconds to draw a bare ion-list of `count` text items into the same page. */
async function bareList(page: Page, count: number): Promise<number> {
  return page.evaluate(
    (n) =>
      new Promise<number>((resolve) => {
        document.getElementById('bench-list')?.remove();
        const start = performance.now();
        const list = document.createElement('ion-list');
        list.id = 'bench-list';
        list.style.cssText = 'position:absolute;inset:0;overflow:auto;z-index:9999';
        for (let i = 0; i < n; i++) {
          const item = document.createElement('ion-item');
          const label = document.createElement('ion-label');
          label.textContent = `Nachricht ${i}`;
          item.appendChild(label);
          list.appendChild(item);
        }
        document.body.appendChild(list);
        const last = list.lastElementChild!;
        const check = () => {
          if (last.classList.contains('hydrated')) {
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                resolve(performance.now() - start);
                list.remove();
              }),
            );
          } else {
            requestAnimationFrame(check);
          }
        };
        check();
      }),
    count,
  );
}

async function browserRun(): Promise<void> {
  const bench = await startBenchBrowser();
  try {
    const context = await bench.newContext();
    const page = await context.newPage();
    await appStarted(page);
    const count = 1000;
    const threadId = crypto.randomUUID();
    await storeThread(page, threadId, count);
    await appStarted(page);
    // the first opening also loads the screen's code; it is not counted
    await openThread(page, threadId, count);
    const opened: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < rounds; i++) {
      opened.push(await openThread(page, threadId, count));
      floors.push(await bareList(page, count));
    }
    const o = median(opened);
    const f = median(floors);
    print(
      `open 1000 messages        ${o.toFixed(1).padStart(7)} ms  floor ${f.toFixed(1).padStart(6)} ms  ratio ${(o / f).toFixed(2)} (goal ≤ ${GOAL})`,
    );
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
