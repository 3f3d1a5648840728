import { randomBytes } from 'node:crypto';
import { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, handleCors, hostName, readBody } from '../http';
import type { PaymentSettings } from '../portal/settings';
import { escapeXml, parseXml, XmlElement, XmlError } from './xml';

/** A payment created at one of the provider sandboxes, waiting on its checkout page. */
export interface CheckoutOrder {
  id: string;
  provider: 'mollie' | 'sofort';
  /** Decimal text, two decimals. */
  amount: string;
  successUrl: string;
  cancelUrl: string;
  status: 'open' | 'paid' | 'canceled';
  createdAt: number;
  /** Whether the portal has already taken this payment for a paid report. */
  claimed?: boolean;
}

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

const AMOUNT = /^\d{1,7}\.\d{2}$/;
/** The app's one-time token of the attempt. */
const RETURN_SEGMENT = /^[A-Za-z0-9_-]{43}$/;

class PaymentRefusal extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

function cents(amount: string): number {
  const [euro, fraction] = amount.split('.');
  return Number(euro) * 100 + Number(fraction);
}

function euroText(centsValue: number): string {
  return `${Math.floor(centsValue / 100)}.${String(centsValue % 100).padStart(2, '0')}`;
}

/**
 * The 20 % VAT contained in a gross amount, to the cent. An exact half cent may be rounded
 * either way by the sender, so both neighbours are accepted then.
 */
export function containedVat(amount: string): string[] {
  const sixth = cents(amount) / 6;
  const options = new Set([Math.round(sixth)]);
  if (cents(amount) % 6 === 3) options.add(Math.floor(sixth));
  return [...options].map(euroText);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(body);
}

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.3rem}.amount{font-size:2rem;margin:1.5rem 0}form{display:inline}
button{font-size:1rem;padding:.6rem 1.4rem;margin-right:.6rem;border-radius:.4rem;border:1px solid #888;cursor:pointer}
button.pay{background:#0a7d3b;color:#fff;border-color:#0a7d3b}`;

function checkoutPage(order: CheckoutOrder, provider: string): string {
  const id = encodeURIComponent(order.id);
  return `<!doctype html><html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${provider} – Bezahlung</title>
<style>${PAGE_STYLE}</style></head><body>
<h1>${provider} Testzahlung</h1>
<p>Bestellung ${escapeHtml(order.id)}</p>
<p class="amount">${escapeHtml(order.amount.replace('.', ','))} €</p>
<form method="post" action="/checkout/${id}/pay"><button class="pay" type="submit">Bezahlen</button></form>
<form method="post" action="/checkout/${id}/cancel"><button type="submit">Abbrechen</button></form>
</body></html>`;
}

function orderDonePage(order: CheckoutOrder): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Bezahlung</title>
<style>${PAGE_STYLE}</style></head><body><h1>Diese Zahlung ist bereits ${
    order.status === 'paid' ? 'bezahlt' : 'abgebrochen'
  }.</h1></body></html>`;
}

/**
 * The return page: in a browser it hands its own address to the app, the origin of which the app
 * checks: to the window that opened it, or, since the app opens its payment window without an
 * opener, in answer to the app's question from the window that holds it. Then it closes itself:
 * a browser lets the app close a window whose opener it cut no more. The address carries the
 * attempt's one-time token.
 */
export function returnPage(success: boolean): string {
  const text = success ? 'Zahlung erfolgreich.' : 'Zahlung abgebrochen.';
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${text}</title>
<style>${PAGE_STYLE}</style></head><body><h1>${text}</h1>
<p>Du kannst dieses Fenster schließen und zur App zurückkehren.</p>
<script>
const handOver = { type: 'appUrlOpen', url: location.href };
if (window.opener) {
  window.opener.postMessage(handOver, '*');
  window.close();
}
window.addEventListener('message', (event) => {
  if (event.source && event.data && event.data.type === 'appUrlRequest') {
    event.source.postMessage(handOver, event.origin);
    window.close();
  }
});
</script></body></html>`;
}

/** A Mollie order as the API shows it; its checkout page only while it is open. */
function mollieOrderBody(order: CheckoutOrder, origin: string): Record<string, unknown> {
  const status = order.status === 'open' ? 'created' : order.status;
  const links: Record<string, unknown> = {
    self: { href: `${origin}/v2/orders/${order.id}`, type: 'application/hal+json' },
  };
  if (order.status === 'open') {
    links['checkout'] = {
      href: `${origin}/checkout/${encodeURIComponent(order.id)}`,
      type: 'text/html',
    };
  }
  return {
    resource: 'order',
    id: order.id,
    mode: 'test',
    status,
    amount: { currency: 'EUR', value: order.amount },
    orderNumber: 'kalo-vi Einkauf',
    locale: 'de_AT',
    redirectUrl: order.successUrl,
    cancelUrl: order.cancelUrl,
    createdAt: new Date(order.createdAt).toISOString(),
    _links: links,
  };
}

/**
 * A Sofort transaction as the transaction status request shows it: "pending, not credited yet"
 * right after the customer confirmed it (as at the real provider), "loss" once broken off.
 */
function sofortDetails(order: CheckoutOrder, projectId: string): string {
  const [status, reason] =
    order.status === 'paid' ? ['pending', 'not_credited_yet'] : ['loss', 'not_credited'];
  return [
    '<transaction_details>',
    `<project_id>${escapeXml(projectId)}</project_id>`,
    `<transaction>${escapeXml(order.id)}</transaction>`,
    '<test>1</test>',
    `<time>${new Date(order.createdAt).toISOString()}</time>`,
    `<status>${status}</status>`,
    `<status_reason>${reason}</status_reason>`,
    `<amount>${order.amount}</amount>`,
    '<currency_code>EUR</currency_code>',
    '</transaction_details>',
  ].join('\n');
}

export function createPaymentSandbox(deps: PaymentSandboxDeps): PaymentSandbox {
  const { settings } = deps;
  const now = () => (deps.clock ?? Date).now();
  const orders = new Map<string, CheckoutOrder>();
  const log = (line: string) => deps.log?.(line);

  function remember(order: CheckoutOrder): void {
    orders.set(order.id, order);
    while (orders.size > MAX_ORDERS) orders.delete(orders.keys().next().value!);
  }

  function returnLinks(kind: 'success' | 'failure', url: unknown, field: string): string {
    const prefix = `/payment/${kind}/`;
    let parsed: URL | undefined;
    try {
      parsed = typeof url === 'string' ? new URL(url) : undefined;
    } catch {
      parsed = undefined;
    }
    const segment = parsed?.pathname.startsWith(prefix) ? parsed.pathname.slice(prefix.length) : '';
    const ok =
      parsed &&
      (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
      parsed.hostname === settings.returnHost &&
      !parsed.search &&
      !parsed.hash &&
      RETURN_SEGMENT.test(segment);
    if (!ok) {
      throw new PaymentRefusal(
        422,
        'Unprocessable Entity',
        `The ${field} must be a return link on ${settings.returnHost} with the path ${prefix}{token}`,
        field,
      );
    }
    return url as string;
  }

  function checkHeaders(req: IncomingMessage, authorization: string, type: string): void {
    if (header(req, 'access-control-allow-origin') !== '*') {
      throw new PaymentRefusal(
        400,
        'Bad Request',
        'Expected the header Access-Control-Allow-Origin: *',
      );
    }
    if (header(req, 'authorization') !== authorization) {
      throw new PaymentRefusal(
        401,
        'Unauthorized Request',
        'Missing authentication, or failed to authenticate',
      );
    }
    if (header(req, 'content-type') !== type) {
      throw new PaymentRefusal(415, 'Unsupported Media Type', `Expected Content-Type: ${type}`);
    }
    if (header(req, 'accept') !== type) {
      throw new PaymentRefusal(406, 'Not Acceptable', `Expected Accept: ${type}`);
    }
  }

  function money(value: unknown, field: string, amount?: string): string {
    const ok =
      isRecord(value) &&
      Object.keys(value).join() === 'currency,value' &&
      value['currency'] === 'EUR' &&
      typeof value['value'] === 'string' &&
      AMOUNT.test(value['value']) &&
      (amount === undefined || value['value'] === amount);
    if (!ok) {
      throw new PaymentRefusal(
        422,
        'Unprocessable Entity',
        `The ${field} must be {"currency": "EUR", "value": ${amount ? `"${amount}"` : 'an amount with two decimals'}}`,
        field,
      );
    }
    return value['value'] as string;
  }

  function unprocessable(message: string, field: string): PaymentRefusal {
    return new PaymentRefusal(422, 'Unprocessable Entity', message, field);
  }

  /** The Orders API body, key by key in its order. */
  function readMollieOrder(raw: string): CheckoutOrder {
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      throw new PaymentRefusal(400, 'Bad Request', 'The request body is not valid JSON');
    }
    if (!isRecord(body)) throw new PaymentRefusal(400, 'Bad Request', 'Expected a JSON object');
    const keys = [
      'amount',
      'lines',
      'locale',
      'orderNumber',
      'billingAddress',
      'redirectUrl',
      'cancelUrl',
    ];
    if (Object.keys(body).join() !== keys.join()) {
      throw unprocessable(`Expected exactly the fields ${keys.join(', ')}, in this order`, 'body');
    }
    const amount = money(body['amount'], 'amount');
    if (cents(amount) === 0) throw unprocessable('The amount must be above 0.00', 'amount');
    const lines = body['lines'];
    if (!Array.isArray(lines) || lines.length !== 1 || !isRecord(lines[0])) {
      throw unprocessable('Expected exactly one order line', 'lines');
    }
    const line = lines[0];
    const lineKeys = ['name', 'quantity', 'unitPrice', 'totalAmount', 'vatAmount', 'vatRate'];
    if (Object.keys(line).join() !== lineKeys.join()) {
      throw unprocessable(`The line must have the fields ${lineKeys.join(', ')}`, 'lines.0');
    }
    if (line['name'] !== 'Medikamente') throw unprocessable('Unexpected line name', 'lines.0.name');
    if (line['quantity'] !== '1') {
      throw unprocessable('The quantity must be the text "1"', 'lines.0.quantity');
    }
    money(line['unitPrice'], 'lines.0.unitPrice', amount);
    money(line['totalAmount'], 'lines.0.totalAmount', amount);
    const vat = money(line['vatAmount'], 'lines.0.vatAmount');
    if (!containedVat(amount).includes(vat)) {
      throw unprocessable(
        `The VAT of ${amount} at 20.00 % is ${containedVat(amount)[0]}`,
        'lines.0.vatAmount',
      );
    }
    if (line['vatRate'] !== '20.00')
      throw unprocessable('The vatRate must be "20.00"', 'lines.0.vatRate');
    if (body['locale'] !== 'de_AT') throw unprocessable('The locale must be "de_AT"', 'locale');
    if (body['orderNumber'] !== 'kalo-vi Einkauf') {
      throw unprocessable('Unexpected orderNumber', 'orderNumber');
    }
    const address = body['billingAddress'];
    const addressKeys = [
      'streetAndNumber',
      'city',
      'country',
      'postalCode',
      'givenName',
      'familyName',
      'email',
    ];
    if (
      !isRecord(address) ||
      Object.keys(address).join() !== addressKeys.join() ||
      addressKeys.some((k) => typeof address[k] !== 'string' || !(address[k] as string).trim()) ||
      !/^[A-Z]{2}$/.test(address['country'] as string) ||
      !/^[^@\s]+@[^@\s]+$/.test(address['email'] as string)
    ) {
      throw unprocessable(
        `The billingAddress must have the texts ${addressKeys.join(', ')} (a two-letter country, an e-mail address)`,
        'billingAddress',
      );
    }
    return {
      id: `ord_${randomBytes(6).toString('hex')}`,
      provider: 'mollie',
      amount,
      successUrl: returnLinks('success', body['redirectUrl'], 'redirectUrl'),
      cancelUrl: returnLinks('failure', body['cancelUrl'], 'cancelUrl'),
      status: 'open',
      createdAt: now(),
    };
  }

  function readSofortOrder(raw: string): CheckoutOrder {
    let doc: ReturnType<typeof parseXml>;
    try {
      doc = parseXml(raw);
    } catch (error) {
      const reason = error instanceof XmlError ? error.message : 'unreadable';
      throw new PaymentRefusal(400, 'Bad Request', `The request body is not valid XML: ${reason}`);
    }
    const invalid = (message: string, field: string) =>
      new PaymentRefusal(422, 'Unprocessable Entity', message, field);
    if (
      !doc.declaration ||
      !/version="1\.0"/.test(doc.declaration) ||
      !/encoding="UTF-8"/.test(doc.declaration)
    ) {
      throw invalid('Expected the declaration <?xml version="1.0" encoding="UTF-8"?>', 'xml');
    }
    const root = doc.root;
    if (root.name !== 'multipay') throw invalid('The root element must be multipay', 'multipay');
    const names = [
      'amount',
      'currency_code',
      'reasons',
      'user_variables',
      'su',
      'project_id',
      'success_url',
      'abort_url',
    ];
    if (root.children.map((c) => c.name).join() !== names.join()) {
      throw invalid(`multipay must hold exactly ${names.join(', ')}, in this order`, 'multipay');
    }
    const all = (e: XmlElement): XmlElement[] => [e, ...e.children.flatMap(all)];
    const misplaced = all(root).find((e) => !e.ownLine);
    if (misplaced)
      throw invalid(`<${misplaced.name}> must start on a line of its own`, misplaced.name);
    const [amountEl, currency, reasons, variables, su, project, success, abort] = root.children as [
      XmlElement,
      XmlElement,
      XmlElement,
      XmlElement,
      XmlElement,
      XmlElement,
      XmlElement,
      XmlElement,
    ];
    const leaf = (e: XmlElement) => (e.children.length ? undefined : e.text.trim());
    const amount = leaf(amountEl) ?? '';
    if (!AMOUNT.test(amount) || cents(amount) === 0) {
      throw invalid('amount must be above 0.00, with two decimals', 'amount');
    }
    if (leaf(currency) !== 'EUR') throw invalid('currency_code must be EUR', 'currency_code');
    const single = (e: XmlElement, child: string, text: string) =>
      e.children.length === 1 &&
      e.children[0]!.name === child &&
      leaf(e.children[0]!) === text &&
      !e.text.trim();
    if (!single(reasons, 'reason', 'kalo-vi Einkauf')) {
      throw invalid('reasons must hold one reason "kalo-vi Einkauf"', 'reasons');
    }
    if (!single(variables, 'user_variable', 'kalo-vi User')) {
      throw invalid('user_variables must hold one user_variable "kalo-vi User"', 'user_variables');
    }
    if (leaf(su) !== '') throw invalid('su must be empty', 'su');
    if (leaf(project) !== settings.sofort.projectId) {
      throw new PaymentRefusal(401, 'Unauthorized', 'Unknown project_id', 'project_id');
    }
    return {
      id: `${settings.sofort.projectId}-${randomBytes(5).toString('hex')}`,
      provider: 'sofort',
      amount,
      successUrl: returnLinks('success', leaf(success), 'success_url'),
      cancelUrl: returnLinks('failure', leaf(abort), 'abort_url'),
      status: 'open',
      createdAt: now(),
    };
  }

  function origin(req: IncomingMessage): string {
    return `http://${(req.headers.host ?? '').toLowerCase()}`;
  }

  function mollieError(res: ServerResponse, refusal: PaymentRefusal): void {
    const body: Record<string, unknown> = {
      status: refusal.status,
      title: refusal.title,
      detail: refusal.message,
    };
    if (refusal.field) body['field'] = refusal.field;
    send(res, refusal.status, 'application/hal+json', JSON.stringify(body));
  }

  function sofortError(res: ServerResponse, refusal: PaymentRefusal): void {
    const field = refusal.field ? `<field>${escapeXml(refusal.field)}</field>` : '';
    const body = `<?xml version="1.0" encoding="UTF-8"?>\n<errors><error><code>${refusal.status}</code><message>${escapeXml(
      refusal.message,
    )}</message>${field}</error></errors>`;
    send(res, refusal.status, 'application/xml; charset=UTF-8', body);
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
      const order = provider === 'mollie' ? readMollieOrder(raw) : readSofortOrder(raw);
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

  /** The root of a Sofort transaction status request; none for any other body. */
  function statusRequest(raw: string): XmlElement | undefined {
    try {
      const { root } = parseXml(raw);
      return root.name === 'transaction_request' ? root : undefined;
    } catch {
      // the multipay reader reports what is wrong with it
      return undefined;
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
