import { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import QRCode from 'qrcode';
import {
  DataMessage,
  InventoryResponseControlMessage,
  readControlMessage,
  readDataMessage,
  serializeMessage,
  UserDetails,
} from '../../src/app/conversation/model';
import { ORDER_TYPE_NAMES } from '../../src/app/conversation/rules/order-types';
import { isThreadStatus, THREAD_STATUS_LINES } from '../../src/app/conversation/rules/statuses';
import { BodyTooLargeError, hostName, readBody, sendJson } from '../http';
import {
  articleInStock,
  CATALOGUE,
  inventoryLine,
  needsPrescription,
  searchArticles,
} from './catalogue';
import { CONSOLE_PAGE } from './console-page';
import { PharmacyRecord } from './pharmacy';
import { Portal } from './portal';
import type { AutopilotRule } from './settings';
import { MessageRow } from './store';

/** The members the console can take on- and offline. */
export interface ConsoleMember {
  readonly zirplerId: string;
  readonly online: boolean;
  setOnline(on: boolean): void;
}

export interface ConsoleDeps {
  /** The running portal; none while it is still starting. */
  portal(): { portal: Portal; members: readonly ConsoleMember[] } | undefined;
  log?: (line: string) => void;
}

/** Pictures and campaign images travel in the bodies as Base64. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isLoopbackHost(host: string): boolean {
  return ['localhost', '127.0.0.1', '[::1]'].includes(host) || host.endsWith('.localhost');
}

function mediaType(base64: string): string {
  const head = Buffer.from(base64.slice(0, 16), 'base64');
  if (head[0] === 0x89 && head[1] === 0x50) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
  if (head.toString('latin1').startsWith('%PDF')) return 'application/pdf';
  if (/^\s*</.test(head.toString('latin1'))) return 'image/svg+xml';
  return 'application/octet-stream';
}

function text(value: unknown, field: string, max = 10_000): string {
  if (typeof value !== 'string' || !value.trim() || value.length > max) {
    throw new ConsoleError(400, `"${field}" fehlt oder ist zu lang`);
  }
  return value.trim();
}

function optionalText(value: unknown, max = 500): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

function picture(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) {
    throw new ConsoleError(400, 'Das Bild ist kein Base64-Text');
  }
  return [value];
}

function items(value: unknown): { pzn: string; amount: number }[] {
  if (!Array.isArray(value)) throw new ConsoleError(400, '"items" fehlt');
  return value.map((item: unknown) => {
    const { pzn, amount } = (item ?? {}) as { pzn?: unknown; amount?: unknown };
    if (typeof pzn !== 'string' || !Number.isInteger(amount) || (amount as number) < 1) {
      throw new ConsoleError(400, 'Jeder Artikel braucht "pzn" und eine Menge ab 1');
    }
    return { pzn, amount: amount as number };
  });
}

/** A stored message as the console shows it; the app's acknowledgements are left out. */
function shown(row: MessageRow) {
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

/**
 * The pharmacist's console under "/portal/": the page, its JSON API and a stream of events. Only
 * loopback host names are served (no rebinding), and changes are refused from foreign origins.
 */
export function createConsole(deps: ConsoleDeps) {
  const log = deps.log ?? (() => undefined);

  function running() {
    const current = deps.portal();
    if (!current) throw new ConsoleError(503, 'Das Portal startet noch');
    return current;
  }

  async function state() {
    const { portal, members } = running();
    const code = portal.pairingCode;
    const customers = portal.customers().map((c) => {
      const details = portal.customerDetails(c.zirplerId);
      return {
        id: c.zirplerId,
        name: details ? `${details.firstname ?? ''} ${details.lastname ?? ''}`.trim() : '',
        details: details ? (JSON.parse(serializeMessage(details)) as unknown) : null,
        push: c.push,
        lastSeen: c.lastSeen,
        threads: portal.threadsOf(c.zirplerId),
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

  function thread(id: string) {
    const { portal } = running();
    const row = portal.thread(id);
    if (!row) throw new ConsoleError(404, 'Unbekannte Anfrage');
    const messages = portal
      .messagesOfThread(id)
      .filter((m) => m.family === 'data' || !HIDDEN_CONTROL.has(m.type ?? 0))
      .map(shown);
    return { thread: row, messages };
  }

  type Body = Record<string, unknown>;
  type Handler = (params: string[], body: Body) => Promise<unknown> | unknown;

  const posts: [RegExp, Handler][] = [
    [/^pairing-codes$/, async () => ({ code: await running().portal.issuePairingCode() })],
    [
      /^threads\/([^/]+)\/text$/,
      async ([id], body) => {
        const employee = optionalText(body['employeeId']) || undefined;
        const files = picture(body['picture']);
        const message = files.length
          ? optionalText(body['text'], 10_000)
          : text(body['text'], 'text');
        return shown(await running().portal.replyText(id!, message, employee, files));
      },
    ],
    [
      /^threads\/([^/]+)\/preoffer$/,
      async ([id], body) => shown(await running().portal.sendPreOffer(id!, items(body['items']))),
    ],
    [
      /^threads\/([^/]+)\/offer$/,
      async ([id], body) => shown(await running().portal.sendOffer(id!, items(body['items']))),
    ],
    [
      // lines as a faulty or hostile portal sends them, prices and amounts as given
      /^threads\/([^/]+)\/offer-lines$/,
      async ([id], body) => {
        const lines = body['lines'];
        if (!Array.isArray(lines) || !lines.every((l) => typeof l === 'object' && l !== null)) {
          throw new ConsoleError(400, '"lines" muss eine Liste von Zeilen sein');
        }
        return shown(await running().portal.sendOfferLines(id!, lines as Body[]));
      },
    ],
    [
      /^threads\/([^/]+)\/delivery$/,
      async ([id], body) =>
        shown(
          await running().portal.sendDeliveryInfo(
            id!,
            text(body['text'], 'text'),
            optionalText(body['unlockCode'], 100),
          ),
        ),
    ],
    [
      /^threads\/([^/]+)\/status$/,
      async ([id], body) => {
        const status = text(body['status'], 'status', 100);
        if (!isThreadStatus(status)) throw new ConsoleError(400, 'Unbekannter Status');
        return shown(await running().portal.setThreadStatus(id!, status));
      },
    ],
    [
      /^customers\/([^/]+)\/campaign$/,
      async ([id], body) => {
        const days = Number(body['validDays'] ?? 7);
        if (!Number.isInteger(days) || days < 0 || days > 365) {
          throw new ConsoleError(400, 'Gültigkeit in Tagen: 0 bis 365');
        }
        return shown(
          await running().portal.sendCampaign(id!, {
            title: text(body['title'], 'title', 200),
            text: text(body['text'], 'text'),
            picture: picture(body['picture'])[0],
            items: body['items'] === undefined ? [] : items(body['items']),
            validUntil: Date.now() + days * 86_400_000,
          }),
        );
      },
    ],
    [
      /^customers\/([^/]+)\/thread$/,
      async ([id], body) => {
        const { threadId } = await running().portal.newThreadFromPortal(
          id!,
          text(body['text'], 'text'),
        );
        return { threadId };
      },
    ],
    [
      // An answer to a search the customer may not have made, as a slow or second portal gives.
      /^customers\/([^/]+)\/inventory$/,
      async ([id], body) => {
        const { portal } = running();
        if (!portal.customers().some((c) => c.zirplerId === id)) {
          throw new ConsoleError(404, 'Unbekannter Kunde');
        }
        const threadId = optionalText(body['threadId'], 100) || randomUUID();
        const response = new InventoryResponseControlMessage([], threadId);
        for (const article of searchArticles(text(body['q'], 'q', 200))) {
          response.addInventoryResponseElement(inventoryLine(article));
        }
        await portal.send(id!, response);
        return { threadId, count: response.inventory?.length ?? 0 };
      },
    ],
    [
      // A data message as the caller writes it, ids included: a portal that reuses an id.
      /^customers\/([^/]+)\/message$/,
      async ([id], body) => {
        const { portal } = running();
        if (!portal.customers().some((c) => c.zirplerId === id)) {
          throw new ConsoleError(404, 'Unbekannter Kunde');
        }
        const fields = body['message'];
        let message: DataMessage | undefined;
        try {
          if (typeof fields === 'object' && fields !== null && !Array.isArray(fields)) {
            message = readDataMessage(JSON.stringify(fields));
          }
        } catch {
          message = undefined;
        }
        if (!message?.threadId || !message.messageId) {
          throw new ConsoleError(400, '"message" braucht "_threadId" und "_messageId"');
        }
        return shown(await portal.send(id!, message));
      },
    ],
    [
      // Envelopes as a faulty or hostile portal writes them: the content text is sent unchecked.
      /^customers\/([^/]+)\/raw$/,
      async ([id], body) => {
        const content = body['content'];
        if (typeof content !== 'string' || content.length > MAX_BODY_BYTES) {
          throw new ConsoleError(400, '"content" fehlt');
        }
        const type = body['type'] === undefined ? undefined : optionalText(body['type'], 20);
        const copies = Number(body['copies'] ?? 1);
        if (!Number.isInteger(copies) || copies < 1 || copies > 100) {
          throw new ConsoleError(400, '"copies": 1 bis 100');
        }
        const envelope = type === undefined ? { content } : { content, type };
        const { portal } = running();
        for (let n = 0; n < copies; n++) await portal.sendRaw(id!, envelope);
        return { sent: copies };
      },
    ],
    [
      /^customers\/([^/]+)\/details$/,
      async ([id], body) => {
        const { portal } = running();
        const old = portal.customerDetails(id!);
        const field = (key: string, current: string | undefined) =>
          key in body ? optionalText(body[key]) : (current ?? '');
        const options = (body['deliveryOptions'] ?? old?.deliveryOptions ?? {}) as Record<
          string,
          unknown
        >;
        const payments = Array.isArray(body['paymentOptions'])
          ? (body['paymentOptions'] as unknown[]).filter((p) => p === 10 || p === 11)
          : (old?.paymentOptions ?? [10]);
        const details = new UserDetails(
          field('firstname', old?.firstname),
          field('lastname', old?.lastname),
          field('addressLine1', old?.addressLine1),
          field('addressLine2', old?.addressLine2),
          field('addressLine3', old?.addressLine3),
          field('addressPostCode', old?.addressPostCode),
          field('addressCity', old?.addressCity),
          field('country', old?.country),
          field('email', old?.email),
          {
            collectionMachine: options['collectionMachine'] === true,
            myAddress: options['myAddress'] === true,
            selfPickup: options['selfPickup'] === true,
          },
          payments as number[],
        );
        await portal.updateCustomerDetails(id!, details);
        return {};
      },
    ],
    [
      /^pharmacy$/,
      async (_params, body) => {
        const { portal } = running();
        const record: PharmacyRecord = structuredClone(portal.pharmacy);
        const details = (body['details'] ?? {}) as Record<string, unknown>;
        for (const key of [
          'name',
          'street',
          'zip',
          'city',
          'country',
          'tel',
          'fax',
          'email',
          'owner',
          'logo',
        ] as const) {
          if (key in details) record.details[key] = optionalText(details[key]);
        }
        if ('location' in details) {
          const { lat, lng } = (details['location'] ?? {}) as { lat?: unknown; lng?: unknown };
          if (typeof lat !== 'number' || typeof lng !== 'number') {
            throw new ConsoleError(400, 'Ungültige Position');
          }
          record.details.location = { lat, lng };
        }
        if ('PrescriptionFee' in body) {
          const fee = Number(body['PrescriptionFee']);
          if (!Number.isFinite(fee) || fee < 0)
            throw new ConsoleError(400, 'Ungültige Rezeptgebühr');
          record.settings.PrescriptionFee = fee;
        }
        // The loyalty app's address goes to the app as the pharmacist typed it; the app checks it.
        if ('HelloAgainUri' in body)
          record.settings.HelloAgainUri = optionalText(body['HelloAgainUri']);
        await portal.updatePharmacy(record);
        return {};
      },
    ],
    [
      /^gateway$/,
      async (_params, body) => {
        const gateway = body['gateway'];
        if (gateway !== 'Mollie' && gateway !== 'Klarna') {
          throw new ConsoleError(400, '"gateway" ist "Mollie" oder "Klarna"');
        }
        await running().portal.setGateway(gateway);
        return { gateway };
      },
    ],
    [
      /^members\/(\d+)\/online$/,
      ([index], body) => {
        const member = running().members[Number(index)];
        if (!member) throw new ConsoleError(404, 'Unbekanntes Mitglied');
        member.setOnline(body['online'] === true);
        return { online: member.online };
      },
    ],
    [
      /^autopilot$/,
      (_params, body) => {
        const { portal } = running();
        const rule = text(body['rule'], 'rule', 50) as AutopilotRule;
        if (!Object.hasOwn(portal.switches, rule)) throw new ConsoleError(400, 'Unbekannte Regel');
        portal.setSwitch(rule, body['on'] === true);
        return portal.switches;
      },
    ],
  ];

  function events(req: IncomingMessage, res: ServerResponse): void {
    const { portal } = running();
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(': verbunden\n\n');
    const stop = portal.subscribe((event) => res.write(`data: ${JSON.stringify(event)}\n\n`));
    const beat = setInterval(() => res.write(': \n\n'), 15_000);
    req.on('close', () => {
      clearInterval(beat);
      stop();
    });
  }

  async function readJson(req: IncomingMessage): Promise<Body> {
    let raw: Buffer;
    try {
      raw = await readBody(req, MAX_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new ConsoleError(413, 'Zu groß');
      throw error;
    }
    if (!raw.length) return {};
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
      throw new ConsoleError(415, 'Erwartet JSON');
    }
    try {
      const body: unknown = JSON.parse(raw.toString('utf8'));
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error();
      return body as Body;
    } catch {
      throw new ConsoleError(400, 'Ungültiges JSON');
    }
  }

  async function api(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'GET') {
      if (path === 'state') return sendJson(res, 200, await state());
      if (path === 'events') return events(req, res);
      if (path === 'catalogue') {
        const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '';
        const articles = q.trim() ? searchArticles(q) : CATALOGUE;
        // the page marks articles by the app's own rules
        return sendJson(
          res,
          200,
          articles.map((a) => ({
            ...a,
            prescription: needsPrescription(a),
            inStock: articleInStock(a),
          })),
        );
      }
      const match = /^threads\/([^/]+)$/.exec(path);
      if (match) return sendJson(res, 200, thread(decodeURIComponent(match[1]!)));
      const reports = /^customers\/([^/]+)\/errors$/.exec(path);
      if (reports) {
        const customerId = decodeURIComponent(reports[1]!);
        return sendJson(res, 200, { reports: running().portal.errorReports(customerId) });
      }
      throw new ConsoleError(404, 'Nicht gefunden');
    }
    if (method !== 'POST') throw new ConsoleError(405, 'Methode nicht erlaubt');
    // a page of another site must not act in the pharmacist's name
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host ?? ''}`) {
      throw new ConsoleError(403, 'Fremde Herkunft');
    }
    for (const [pattern, handler] of posts) {
      const match = pattern.exec(path);
      if (!match) continue;
      const body = await readJson(req);
      const params = match.slice(1).map((p) => decodeURIComponent(p));
      try {
        return sendJson(res, 200, (await handler(params, body)) ?? {});
      } catch (error) {
        if (error instanceof ConsoleError) throw error;
        const message = (error as Error).message;
        if (/^unknown (thread|customer)/.test(message)) throw new ConsoleError(404, 'Unbekannt');
        if (/^an offer needs|^unknown thread status|^the portal has no member/.test(message)) {
          throw new ConsoleError(400, message);
        }
        throw error;
      }
    }
    throw new ConsoleError(404, 'Nicht gefunden');
  }

  /** Answers "/portal" and everything below it; false for every other path. */
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path !== '/portal' && !path.startsWith('/portal/')) return false;
    if (!isLoopbackHost(hostName(req))) {
      sendJson(res, 403, { error: 'Nur über localhost erreichbar' });
      return true;
    }
    try {
      if (path === '/portal' || path === '/portal/') {
        if (req.method !== 'GET') throw new ConsoleError(405, 'Methode nicht erlaubt');
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Content-Security-Policy':
            "default-src 'self'; img-src 'self' data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
        });
        res.end(CONSOLE_PAGE);
        return true;
      }
      if (!path.startsWith('/portal/api/')) throw new ConsoleError(404, 'Nicht gefunden');
      await api(req, res, path.slice('/portal/api/'.length));
    } catch (error) {
      const status = error instanceof ConsoleError ? error.status : 500;
      if (status === 500) log(`console: ${(error as Error).message}`);
      if (!res.headersSent) {
        sendJson(res, status, {
          error: status === 500 ? 'Interner Fehler' : (error as Error).message,
        });
      }
    }
    return true;
  };
}
