import { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, handleCors, hostName, readBody } from '../http';
import type { PaymentSettings } from '../portal/settings';
import { mollieError, mollieOrderBody, readMollieOrder } from './mollie';
import { checkoutPage, orderDonePage, returnPage } from './pages';
import {
  CheckoutOrder,
  checkHeaders,
  header,
  PaymentRefusal,
  ReaderContext,
  send,
} from './requests';
import { readSofortOrder, sofortDetails, sofortError, statusRequest } from './sofort';
import { escapeXml, XmlElement } from './xml';

export interface PaymentSandboxDeps {
  settings: PaymentSettings;
  clock?: { now(): number };
  /** One line per request; never headers or bodies. */
  log?: (line: string) => void;
}

export interface PaymentSandbox {
  /** Answers the request if it is one of the payment sandbox's; false leaves it to others. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  order(id: string): CheckoutOrder | undefined;
  /**
   * What the portal asks before it believes a paid report: the oldest paid payment over
   * `amount` that no report has taken yet, now taken; none when there is no such payment.
   */
  claimPaid(amount: string): CheckoutOrder | undefined;
}

/** Payment request bodies are small; anything bigger is refused unread. */
const MAX_REQUEST_BYTES = 64 * 1024;
/** Open checkouts kept in memory; the oldest go first. */
const MAX_ORDERS = 500;

// The app sends this response header as a request header; the preflight must allow it.
const REQUEST_HEADERS = 'Access-Control-Allow-Origin, Authorization, Content-Type, Accept';

export function createPaymentSandbox(deps: PaymentSandboxDeps): PaymentSandbox {
  const { settings } = deps;
  const now = () => (deps.clock ?? Date).now();
  const orders = new Map<string, CheckoutOrder>();
  const log = (line: string) => deps.log?.(line);
  const context: ReaderContext = { settings, now };

  function remember(order: CheckoutOrder): void {
    orders.set(order.id, order);
    while (orders.size > MAX_ORDERS) orders.delete(orders.keys().next().value!);
  }

  function origin(req: IncomingMessage): string {
    return `http://${(req.headers.host ?? '').toLowerCase()}`;
  }

  function mollieStatus(req: IncomingMessage, res: ServerResponse, id: string): void {
    if (header(req, 'authorization') !== `Bearer ${settings.mollie.apiKey}`) {
      throw new PaymentRefusal(
        401,
        'Unauthorized Request',
        'Missing authentication, or failed to authenticate',
      );
    }
    const order = orders.get(id);
    if (!order || order.provider !== 'mollie') {
      throw new PaymentRefusal(404, 'Not Found', 'No order exists with this id');
    }
    log(`status of ${order.id}: ${order.status}`);
    send(res, 200, 'application/hal+json', JSON.stringify(mollieOrderBody(order, origin(req))));
  }

  /** The transaction status request: the details of each named transaction the customer confirmed or broke off. */
  function sofortStatus(res: ServerResponse, request: XmlElement): void {
    const ids = request.children.map((child) => {
      const id = child.children.length ? '' : child.text.trim();
      if (child.name !== 'transaction' || !id) {
        throw new PaymentRefusal(
          422,
          'Unprocessable Entity',
          'transaction_request must hold transaction elements only',
          child.name,
        );
      }
      return id;
    });
    if (!ids.length) {
      throw new PaymentRefusal(422, 'Unprocessable Entity', 'No transaction named', 'transaction');
    }
    const details = ids.flatMap((id) => {
      const order = orders.get(id);
      log(`status of ${id}: ${order?.status ?? 'unknown'}`);
      // the provider knows a transaction once the customer has acted on its page
      return order && order.provider === 'sofort' && order.status !== 'open'
        ? [sofortDetails(order, settings.sofort.projectId)]
        : [];
    });
    send(
      res,
      200,
      'application/xml; charset=UTF-8',
      `<?xml version="1.0" encoding="UTF-8"?>\n<transactions>\n${details.join('\n')}\n</transactions>`,
    );
  }

  async function api(
    req: IncomingMessage,
    res: ServerResponse,
    provider: 'mollie' | 'sofort',
  ): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const fail = provider === 'mollie' ? mollieError : sofortError;
    const expected = provider === 'mollie' ? '/v2/orders' : '/api/xml';
    const shown = `${req.method} ${hostName(req)} ${path}`;
    try {
      const orderPath = /^\/v2\/orders\/([^/]+)$/.exec(path);
      if (provider === 'mollie' && orderPath && req.method === 'GET') {
        mollieStatus(req, res, decodeURIComponent(orderPath[1]!));
        return;
      }
      if (path !== expected) throw new PaymentRefusal(404, 'Not Found', 'No such resource');
      if (req.method !== 'POST') throw new PaymentRefusal(405, 'Method Not Allowed', 'Use POST');
      if (provider === 'mollie') {
        checkHeaders(req, `Bearer ${settings.mollie.apiKey}`, 'application/json');
      } else {
        const token = Buffer.from(
          `${settings.sofort.clientId}:${settings.sofort.apiKey}`,
          'utf8',
        ).toString('base64');
        checkHeaders(req, `Basic ${token}`, 'application/xml');
      }
      let raw: string;
      try {
        raw = (await readBody(req, MAX_REQUEST_BYTES)).toString('utf8');
      } catch (error) {
        if (error instanceof BodyTooLargeError) {
          throw new PaymentRefusal(413, 'Payload Too Large', 'The request body is too large');
        }
        throw error;
      }
      if (provider === 'sofort') {
        const request = statusRequest(raw);
        if (request) {
          sofortStatus(res, request);
          return;
        }
      }
      const order =
        provider === 'mollie' ? readMollieOrder(context, raw) : readSofortOrder(context, raw);
      remember(order);
      const checkout = `${origin(req)}/checkout/${encodeURIComponent(order.id)}`;
      log(`${shown} -> created ${order.id} over ${order.amount}`);
      if (provider === 'mollie') {
        send(res, 201, 'application/hal+json', JSON.stringify(mollieOrderBody(order, origin(req))));
      } else {
        // No white space between the elements: the app reads the address as the first child
        // node of the root's second child node.
        send(
          res,
          200,
          'application/xml; charset=UTF-8',
          `<?xml version="1.0" encoding="UTF-8"?>\n<new_transaction><transaction>${escapeXml(
            order.id,
          )}</transaction><payment_url>${escapeXml(checkout)}</payment_url></new_transaction>`,
        );
      }
    } catch (error) {
      if (!(error instanceof PaymentRefusal)) throw error;
      log(`${shown} -> ${error.status} ${error.message}`);
      fail(res, error);
    }
  }

  function checkout(
    req: IncomingMessage,
    res: ServerResponse,
    provider: 'mollie' | 'sofort',
  ): boolean {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const match = /^\/checkout\/([^/]+)(?:\/(pay|cancel))?$/.exec(path);
    if (!match) return false;
    let id: string;
    try {
      id = decodeURIComponent(match[1]!);
    } catch {
      return false;
    }
    const order = orders.get(id);
    if (!order || order.provider !== provider) {
      send(res, 404, 'text/html; charset=utf-8', '<!doctype html><h1>Unbekannte Zahlung</h1>');
      return true;
    }
    const action = match[2];
    if (!action && req.method === 'GET') {
      const name = provider === 'mollie' ? 'Mollie' : 'Sofort';
      const page = order.status === 'open' ? checkoutPage(order, name) : orderDonePage(order);
      send(res, 200, 'text/html; charset=utf-8', page);
      return true;
    }
    if (action && req.method === 'POST') {
      if (order.status === 'open') order.status = action === 'pay' ? 'paid' : 'canceled';
      log(`checkout ${order.id} -> ${order.status}`);
      const target = order.status === 'paid' ? order.successUrl : order.cancelUrl;
      send(res, 303, 'text/plain; charset=utf-8', '', { Location: target });
      return true;
    }
    send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed');
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const host = hostName(req);
    const provider =
      host === settings.mollie.host
        ? 'mollie'
        : host === settings.sofort.host
          ? 'sofort'
          : undefined;
    if (provider) {
      if (handleCors(req, res, 'GET, POST, OPTIONS', REQUEST_HEADERS)) return true;
      if (checkout(req, res, provider)) return true;
      await api(req, res, provider);
      return true;
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const back = /^\/payment\/(success|failure)\/[^/]+$/.exec(path);
    if (back && req.method === 'GET') {
      send(res, 200, 'text/html; charset=utf-8', returnPage(back[1] === 'success'));
      return true;
    }
    return false;
  }

  function claimPaid(amount: string): CheckoutOrder | undefined {
    for (const order of orders.values()) {
      if (order.status === 'paid' && !order.claimed && order.amount === amount) {
        order.claimed = true;
        return order;
      }
    }
    return undefined;
  }

  return { handle, order: (id) => orders.get(id), claimPaid };
}
