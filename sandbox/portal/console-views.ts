import QRCode from 'qrcode';
import {
  DataMessage,
  readControlMessage,
  readDataMessage,
  serializeMessage,
} from '../../src/app/conversation/model';
import { eRezeptIdsOfMessage, formatERezeptId } from '../../src/app/conversation/rules/e-rezept';
import { ORDER_TYPE_NAMES } from '../../src/app/conversation/rules/order-types';
import { THREAD_STATUS_LINES } from '../../src/app/conversation/rules/statuses';
import { articleInStock, CATALOGUE, needsPrescription, searchArticles } from './catalogue';
import { ConsoleError } from './console-input';
import { Portal } from './portal';
import { MessageRow } from './store-rows';

/** The members the console can take on- and offline. */
export interface ConsoleMember {
  readonly zirplerId: string;
  readonly online: boolean;
  setOnline(on: boolean): void;
}

function mediaType(base64: string): string {
  const head = Buffer.from(base64.slice(0, 16), 'base64');
  if (head[0] === 0x89 && head[1] === 0x50) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
  if (head.toString('latin1').startsWith('%PDF')) return 'application/pdf';
  if (/^\s*</.test(head.toString('latin1'))) return 'image/svg+xml';
  return 'application/octet-stream';
}

/** A stored message as the console shows it; the app's acknowledgements are left out. */
export function shown(row: MessageRow) {
  let message: Record<string, unknown>;
  try {
    const read = row.family === 'data' ? readDataMessage(row.json) : readControlMessage(row.json);
    message = JSON.parse(row.json) as Record<string, unknown>;
    if (read instanceof DataMessage) message['_kind'] = read.constructor.name;
  } catch {
    message = {};
  }
  return {
    seq: row.seq,
    direction: row.direction,
    family: row.family,
    type: row.type,
    state: row.state,
    createdAt: row.createdAt,
    message,
    files: row.files.map((f) => `data:${mediaType(f)};base64,${f}`),
  };
}

// Confirmations and searches have no place in a conversation.
const HIDDEN_CONTROL = new Set([300, 310, 210, 121, 122, 120, 110]);

/** Everything the page shows besides the open thread. */
export async function consoleState(portal: Portal, members: readonly ConsoleMember[]) {
  const code = portal.pairingCode;
  const customers = portal.customers().map((c) => {
    const details = portal.customerDetails(c.zirplerId);
    return {
      id: c.zirplerId,
      name: details ? `${details.firstname ?? ''} ${details.lastname ?? ''}`.trim() : '',
      details: details ? (JSON.parse(serializeMessage(details)) as unknown) : null,
      push: c.push,
      lastSeen: c.lastSeen,
      threads: portal
        .threadsOf(c.zirplerId)
        .map((t) => ({ ...t, eRezeptIds: eRezeptIdsOfThread(portal, t.id) })),
    };
  });
  return {
    members: members.map((m, index) => ({ index, id: m.zirplerId, online: m.online })),
    pairingCode: code
      ? {
          code,
          svg: await QRCode.toString(code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }),
        }
      : null,
    switches: portal.switches,
    statuses: THREAD_STATUS_LINES,
    orderTypes: ORDER_TYPE_NAMES,
    pharmacy: portal.pharmacy,
    gateway: portal.gateway,
    customers,
  };
}

/** The e-Rezept IDs the customer's messages of the thread name, grouped as they are shown. */
export function eRezeptIdsOfThread(portal: Portal, threadId: string): string[] {
  const ids = new Set<string>();
  for (const row of portal.messagesOfThread(threadId)) {
    if (row.direction !== 'in' || row.family !== 'data') continue;
    let text: unknown;
    try {
      text = (JSON.parse(row.json) as Record<string, unknown>)['_message'];
    } catch {
      continue;
    }
    if (typeof text !== 'string') continue;
    for (const id of eRezeptIdsOfMessage(text)) ids.add(formatERezeptId(id));
  }
  return [...ids];
}

/** One thread with the messages that belong in a conversation. */
export function threadView(portal: Portal, id: string) {
  const found = portal.thread(id);
  if (!found) throw new ConsoleError(404, 'Unbekannte Anfrage');
  const row = { ...found, eRezeptIds: eRezeptIdsOfThread(portal, id) };
  const messages = portal
    .messagesOfThread(id)
    .filter((m) => m.family === 'data' || !HIDDEN_CONTROL.has(m.type ?? 0))
    .map(shown);
  return { thread: row, messages };
}

/** The catalogue, or the articles a search finds, marked by the app's own rules. */
export function catalogueView(q: string) {
  const articles = q.trim() ? searchArticles(q) : CATALOGUE;
  return articles.map((a) => ({
    ...a,
    prescription: needsPrescription(a),
    inStock: articleInStock(a),
  }));
}
