// A thread's messages a page at a time, newest first through the index on (thread, time): a
// conversation draws its end at once however long it is.
import type { SqlRow, SqlValue } from '../../platform/sqlite/sqlite.port';
import { DataMessageType } from '../model';
import { messageRow, nullableText } from './row-reading';
import type { MessageRow } from './rows';
import type { SqlRunner } from './sql-runner';

/** A place in a thread: its link's message time (a Julian day; none sorts oldest) and its order. */
export interface PagePlace {
  at: number | null;
  seq: number;
}

/** Messages of one thread, oldest first. */
export interface MessagePage {
  rows: MessageRow[];
  /** The place of the oldest message read: the next older page ends before it. */
  from?: PagePlace;
  /** Older messages remain before `from`. */
  more: boolean;
}

/** What the conversation needs of a whole thread besides the page it draws. */
export interface ThreadFacts {
  /** When the thread's oldest message was written. */
  firstCreated?: Date;
  /** The newest offer, campaign or pre-order: the only one that may go into the cart. */
  latestOfferId?: string;
}

const OFFER_TYPES = [DataMessageType.order, DataMessageType.campaign, DataMessageType.preOrder];

const PAGE_COLUMNS = 'm.*, tm.at AS page_at, tm.rowid AS page_seq';
const NEWEST_FIRST = 'ORDER BY tm.at DESC, tm.rowid DESC';

/** `tm` is at or after the place (inclusive) or before it, in the thread's order. */
function relative(place: PagePlace, after: boolean): [string, SqlValue[]] {
  if (place.at === null) {
    return after
      ? ['( tm.at IS NOT NULL OR tm.rowid >= ? )', [place.seq]]
      : ['( tm.at IS NULL AND tm.rowid < ? )', [place.seq]];
  }
  return after
    ? ['( tm.at > ? OR ( tm.at = ? AND tm.rowid >= ? ) )', [place.at, place.at, place.seq]]
    : [
        '( tm.at < ? OR tm.at IS NULL OR ( tm.at = ? AND tm.rowid < ? ) )',
        [place.at, place.at, place.seq],
      ];
}

function placeOf(row: SqlRow | undefined): PagePlace | undefined {
  if (!row) return undefined;
  const at = row['page_at'];
  return { at: at === null || at === undefined ? null : Number(at), seq: Number(row['page_seq']) };
}

/** The older of two places; none counts as no bound. */
export function olderPlace(a?: PagePlace, b?: PagePlace): PagePlace | undefined {
  if (!a || !b) return a ?? b;
  const key = (p: PagePlace) => [p.at ?? -Infinity, p.seq] as const;
  const [x, y] = [key(a), key(b)];
  return x[0] < y[0] || (x[0] === y[0] && x[1] <= y[1]) ? a : b;
}

/** Reads of a thread's messages a page at a time. */
export class MessagePages {
  constructor(private readonly sql: SqlRunner) {}

  /**
   * The thread's newest messages: at least `limit`, and back to `from` (what is drawn already)
   * and to its oldest unread message, so the unread ones are all on the page. One statement: the
   * conversation's first page waits for no other read.
   */
  async newest(threadId: string, limit: number, from?: PagePlace): Promise<MessagePage> {
    const drawn = from ? 'UNION ALL SELECT ?, ?' : '';
    // the page reaches back to the older of the two places: as many links as lie from it on;
    // the unread messages (few, CROSS JOIN keeps them outside) lead to their links, not the thread's links
    const result = await this.sql.query(
      `WITH start AS (
        SELECT at, seq FROM (
          SELECT tm.at AS at, tm.rowid AS seq FROM messages m INDEXED BY messages_unread
            CROSS JOIN threads_messages tm ON tm.message_id = m.id
            WHERE m.read IS NULL AND tm.thread_id = ? ORDER BY tm.at ASC, tm.rowid ASC LIMIT 1
        ) ${drawn}
      ), oldest AS ( SELECT at, seq FROM start ORDER BY at IS NOT NULL, at, seq LIMIT 1 ),
      size AS ( SELECT max(?,
        ( SELECT COUNT(*) FROM oldest s CROSS JOIN threads_messages tm ON tm.thread_id = ?
            AND tm.at >= s.at AND ( tm.at > s.at OR tm.rowid >= s.seq ) ) +
        ( SELECT COUNT(*) FROM oldest s CROSS JOIN threads_messages tm ON s.at IS NULL
            AND tm.thread_id = ? AND ( tm.at IS NOT NULL OR tm.rowid >= s.seq ) )) AS n )
      SELECT ${PAGE_COLUMNS}, ( SELECT n FROM size ) AS page_size
        FROM threads_messages tm JOIN messages m ON m.id = tm.message_id
        WHERE tm.thread_id = ? ${NEWEST_FIRST} LIMIT ( SELECT n FROM size ) + 1;`,
      [threadId, ...(from ? [from.at, from.seq] : []), limit, threadId, threadId, threadId],
    );
    const rows = result?.rows ?? [];
    return pageOf(rows, rows.length > 0 ? Number(rows[0]!['page_size']) : limit);
  }

  /** The `limit` messages before the place, for a customer who scrolls up. */
  older(threadId: string, before: PagePlace, limit: number): Promise<MessagePage> {
    return this.page(threadId, limit, before);
  }

  /** The thread's first message time and its newest offer, each found from its end of the index. */
  async facts(threadId: string): Promise<ThreadFacts> {
    const marks = OFFER_TYPES.map(() => '?').join(', ');
    const result = await this.sql.query(
      `SELECT
        ( SELECT m.created FROM threads_messages tm JOIN messages m ON m.id = tm.message_id
            WHERE tm.thread_id = ? ORDER BY tm.at ASC, tm.rowid ASC LIMIT 1 ) AS first_created,
        ( SELECT m.id FROM threads_messages tm JOIN messages m ON m.id = tm.message_id
            WHERE tm.thread_id = ? AND m.message_type IN (${marks}) ${NEWEST_FIRST} LIMIT 1 ) AS latest_offer;`,
      [threadId, threadId, ...OFFER_TYPES],
    );
    const row = result?.rows[0];
    const facts: ThreadFacts = {};
    const first = nullableText(row?.['first_created']);
    if (first !== null) facts.firstCreated = new Date(first);
    const offer = nullableText(row?.['latest_offer']);
    if (offer !== null) facts.latestOfferId = offer;
    return facts;
  }

  private async page(threadId: string, limit: number, before?: PagePlace): Promise<MessagePage> {
    const [where, values] = before ? relative(before, false) : ['1', []];
    const result = await this.sql.query(
      `SELECT ${PAGE_COLUMNS} FROM threads_messages tm JOIN messages m ON m.id = tm.message_id
        WHERE tm.thread_id = ? AND ${where} ${NEWEST_FIRST} LIMIT ?;`,
      [threadId, ...values, limit + 1],
    );
    return pageOf(result?.rows ?? [], limit);
  }
}

/** The rows read newest first, one more than `limit` to tell whether older ones remain. */
function pageOf(found: SqlRow[], limit: number): MessagePage {
  const taken = found.slice(0, limit);
  const rows: MessageRow[] = [];
  const seen = new Set<string>();
  // a message linked twice to its thread is shown once, at its newest link
  for (const raw of taken) {
    const id = String(raw['id']);
    if (seen.has(id)) continue;
    seen.add(id);
    const row = messageRow(raw);
    if (row) rows.push(row);
  }
  rows.reverse();
  const page: MessagePage = { rows, more: found.length > taken.length };
  const from = placeOf(taken.at(-1));
  if (from) page.from = from;
  return page;
}
