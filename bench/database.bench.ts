// Run: npx tsx bench/database.bench.ts
// Times the DatabaseService's heaviest reads and the payment batch against the same statements
// run straight on the engine (the floors, measured in this run) and prints the ratios.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { DatabaseService } from '../src/app/conversation/database/database.service';
import { CartRow } from '../src/app/conversation/database/rows';
import { SenderType, serializeMessage, TextDataMessage } from '../src/app/conversation/model';
import { NodeSqliteAdapter } from '../src/app/platform/sqlite/sqlite.node';
import type { SqlStatement } from '../src/app/platform/sqlite/sqlite.port';

const THREADS = 200;
const MESSAGES = 10_000;
const BIG_THREAD_MESSAGES = 1_000;
const CART_ROWS = 50;
const ROUNDS = 30;

const OPEN_THREADS =
  "SELECT * FROM threads WHERE status IS NULL OR status <> 'closed' ORDER BY datetime(created) DESC;";
const THREAD_MESSAGES =
  'SELECT * FROM messages WHERE id IN ( SELECT message_id FROM threads_messages WHERE thread_id = ? ) ORDER BY datetime(created) ASC';
const UNREAD =
  "SELECT * FROM messages WHERE read IS NULL and id IN( SELECT message_id FROM threads_messages WHERE thread_id IN ( SELECT id FROM threads WHERE status IS NULL OR status <> 'closed' ));";
const PAY = 'UPDATE threads SET paid = ?, paid_message_id = ? WHERE id = ?;';

async function fill(service: DatabaseService, port: NodeSqliteAdapter): Promise<CartRow[]> {
  const threadId = (n: number) => `thread-${n}`;
  for (let t = 0; t < THREADS; t++) await service.threads.insertThread(threadId(t), t % 6);
  const batch: SqlStatement[] = [];
  const cart: CartRow[] = [];
  for (let m = 0; m < MESSAGES; m++) {
    // Thread 0 gets the 1,000; the rest spread over the other 199.
    const t = m < BIG_THREAD_MESSAGES ? 0 : 1 + (m % (THREADS - 1));
    const id = `message-${m}`;
    const message = new TextDataMessage(
      threadId(t),
      id,
      SenderType.portalUser,
      'e1',
      `Nachricht ${m}`,
    );
    batch.push({
      statement:
        'INSERT INTO messages (id, created, from_server, message, read, message_type, synced) VALUES (?, ?, ?, ?, ?, ?, ?);',
      values: [
        id,
        new Date(Date.UTC(2024, 0, 1, 0, 0, m)).toISOString().replace('Z', '+00:00'),
        m % 2,
        `{"message":${serializeMessage(message)}}`,
        m % 3 === 0 ? null : '2024-02-01T10:00:00.000+01:00',
        100,
        2,
      ],
    });
    batch.push({
      statement: 'INSERT INTO threads_messages (thread_id, message_id) VALUES (?, ?);',
      values: [threadId(t), id],
    });
    if (t > 0 && cart.length < CART_ROWS && !cart.some((c) => c.thread_id === threadId(t))) {
      cart.push({ thread_id: threadId(t), message_id: id });
    }
  }
  await (await port.open('bench')).batch(batch);
  for (let t = 150; t < THREADS; t++)
    await service.threads.updateThreadStatus(threadId(t), 'closed');
  return cart;
}

// Two floors: rows as objects keyed by column (what a plain caller of the engine gets), and rows
// as bare arrays of values (the least the engine can do to hand them out).
let asArrays = false;

function direct(db: Database, sql: string, values: (string | null)[] = []): unknown[] {
  const stmt = db.prepare(sql);
  const rows: unknown[] = [];
  try {
    if (values.length) stmt.bind(values);
    if (asArrays) while (stmt.step()) rows.push(stmt.get([]));
    else while (stmt.step()) rows.push(stmt.get({}));
  } finally {
    stmt.finalize();
  }
  return rows;
}

async function median(work: () => unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function main(): Promise<void> {
  const port = new NodeSqliteAdapter();
  const service = new DatabaseService(port, { activeProfile: { database: 'bench' } });
  if (!(await service.initialize())) throw new Error('database did not start');
  const cart = await fill(service, port);

  // The floor: a copy of the same database, queried straight through the engine.
  const sqlite3 = await sqlite3InitModule();
  const bytes = (await port.serialize('bench'))!;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  db.checkRc(
    sqlite3.capi.sqlite3_deserialize(
      db,
      'main',
      pointer,
      bytes.length,
      bytes.length,
      sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE,
    ),
  );

  const check = {
    open: (await service.threads.getOpenThreads())?.length,
    big: (await service.messages.getMessagesByThreadID('thread-0'))?.length,
    unread: (await service.messages.getUnreadMessages())?.length,
  };
  if (check.open !== 150 || check.big !== BIG_THREAD_MESSAGES || !check.unread) {
    throw new Error(`unexpected fixture: ${JSON.stringify(check)}`);
  }

  const cases: [string, () => unknown, () => unknown][] = [
    ['getOpenThreads', () => service.threads.getOpenThreads(), () => direct(db, OPEN_THREADS)],
    [
      'getMessagesByThreadID (1,000 messages)',
      () => service.messages.getMessagesByThreadID('thread-0'),
      () => direct(db, THREAD_MESSAGES, ['thread-0']),
    ],
    ['getUnreadMessages', () => service.messages.getUnreadMessages(), () => direct(db, UNREAD)],
    [
      `payThreads (${cart.length} cart rows)`,
      () => service.threads.payThreads(cart),
      () =>
        db.transaction(() => {
          const paid = new Date().toISOString();
          for (const row of cart) direct(db, PAY, [paid, row.message_id, row.thread_id]);
        }),
    ],
  ];

  console.log(`${MESSAGES} messages in ${THREADS} threads; median of ${ROUNDS} rounds`);
  console.log(
    'operation'.padEnd(42),
    'service ms'.padStart(11),
    'rows ms'.padStart(8),
    'ratio'.padStart(6),
    'arrays ms'.padStart(10),
    'ratio'.padStart(6),
  );
  for (const [name, viaService, viaEngine] of cases) {
    asArrays = false;
    const objects = await median(viaEngine);
    asArrays = true;
    const arrays = await median(viaEngine);
    const measured = await median(viaService);
    console.log(
      name.padEnd(42),
      measured.toFixed(3).padStart(11),
      objects.toFixed(3).padStart(8),
      (measured / objects).toFixed(2).padStart(6),
      arrays.toFixed(3).padStart(10),
      (measured / arrays).toFixed(2).padStart(6),
    );
  }
  console.log(`unread rows: ${check.unread}`);
}

void main();
