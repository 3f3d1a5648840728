import { randomBytes } from 'node:crypto';
import { ServerResponse } from 'node:http';
import {
  AMOUNT,
  CheckoutOrder,
  cents,
  PaymentRefusal,
  ReaderContext,
  returnLink,
  send,
} from './requests';
import { escapeXml, parseXml, XmlElement, XmlError } from './xml';

/** The multipay document, element by element in its order. */
export function readSofortOrder(context: ReaderContext, raw: string): CheckoutOrder {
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
  if (leaf(project) !== context.settings.sofort.projectId) {
    throw new PaymentRefusal(401, 'Unauthorized', 'Unknown project_id', 'project_id');
  }
  return {
    id: `${context.settings.sofort.projectId}-${randomBytes(5).toString('hex')}`,
    provider: 'sofort',
    amount,
    successUrl: returnLink(context, 'success', leaf(success), 'success_url'),
    cancelUrl: returnLink(context, 'failure', leaf(abort), 'abort_url'),
    status: 'open',
    createdAt: context.now(),
  };
}

/** The root of a Sofort transaction status request; none for any other body. */
export function statusRequest(raw: string): XmlElement | undefined {
  try {
    const { root } = parseXml(raw);
    return root.name === 'transaction_request' ? root : undefined;
  } catch {
    // the multipay reader reports what is wrong with it
    return undefined;
  }
}

/**
 * A Sofort transaction as the transaction status request shows it: "pending, not credited yet"
 * right after the customer confirmed it (as at the real provider), "loss" once broken off.
 */
export function sofortDetails(order: CheckoutOrder, projectId: string): string {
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

/** The error body of the XML API. */
export function sofortError(res: ServerResponse, refusal: PaymentRefusal): void {
  const field = refusal.field ? `<field>${escapeXml(refusal.field)}</field>` : '';
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<errors><error><code>${refusal.status}</code><message>${escapeXml(
    refusal.message,
  )}</message>${field}</error></errors>`;
  send(res, refusal.status, 'application/xml; charset=UTF-8', body);
}
