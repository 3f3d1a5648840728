import {
  AppStartControlMessage,
  ControlMessage,
  DataMessage,
  DeliveryInfoDataMessage,
  DeliveryType,
  InventoryOrderControlMessage,
  InventoryResponseControlMessage,
  InventorySearchPznControlMessage,
  InventorySearchTermControlMessage,
  KaloMessage,
  OfficinInfo,
  OrderAgainControlMessage,
  OrderDataMessage,
  OrderUpdateControlMessage,
  PayedThreadsControlMessage,
  PreOrderDataMessage,
  ReceivedMessage4ThreadControlMessage,
  SenderType,
  TextDataMessage,
  UpdateThreadControlMessage,
  UserDetails,
  WelcomeControlMessage,
} from '../../src/app/conversation/model';
import { linesTotal, Money } from '../../src/app/conversation/money';
import { shippingCost } from '../../src/app/conversation/rules/delivery';
import { eRezeptIdsOfMessage } from '../../src/app/conversation/rules/e-rezept';
import type { ThreadStatus } from '../../src/app/conversation/rules/statuses';
import {
  Article,
  articleByPzn,
  articleInStock,
  inventoryLine,
  needsPrescription,
  offerDeliveryOptions,
  orderLine,
  priceTotal,
  searchArticles,
} from './catalogue';
import { EMPLOYEES, paymentGateway, PharmacyRecord } from './pharmacy';
import type { AutopilotSwitches, SandboxSettings } from './settings';

/** One message the portal sends in answer, after an optional pause. */
export interface Answer {
  message: KaloMessage;
  /** Attachments as Base64 texts. */
  files?: string[];
  delayMs?: number;
}

/** A message of the app as the portal received it. */
export interface Incoming {
  customerId: string;
  message: ControlMessage | DataMessage;
  /** Attachments as Base64 texts. */
  files: string[];
  /** Whether the message's thread was known before it arrived (data messages). */
  threadKnown: boolean;
}

/** What the rules may look up; everything else they get from the incoming message. */
export interface PortalFacts {
  settings: Pick<SandboxSettings, 'delays' | 'customer' | 'gateway' | 'payment'>;
  switches: AutopilotSwitches;
  catalogue: readonly Article[];
  pharmacy: PharmacyRecord;
  /** The customer's stored record, if the portal has one. */
  customerDetails(customerId: string): UserDetails | undefined;
  /** An offer the portal sent to this customer, by message id. */
  offer(customerId: string, messageId: string): OrderDataMessage | undefined;
  newId(): string;
  /** A code for the collection machine or the counter. */
  newUnlockCode(): string;
}

/** Status of a paid thread, by delivery type, and what the customer is told. */
export const DELIVERY_STATUS: Record<number, { status: ThreadStatus; text: string }> = {
  [DeliveryType.collectionMachine]: {
    status: 'deliveryPickUpStationReady',
    text: 'Deine Bestellung liegt im Abholautomaten bereit. Halte den QR-Code an den Scanner des Automaten.',
  },
  [DeliveryType.selfPickup]: {
    status: 'deliveryPharmacyReady',
    text: 'Deine Bestellung liegt abholbereit in der Apotheke. Zeig den QR-Code bei der Abholung vor.',
  },
  [DeliveryType.myAddress]: {
    status: 'deliveryDeliveryReady',
    text: 'Deine Bestellung ist unterwegs zu dir. Zeig den QR-Code bei der Übergabe vor.',
  },
};

const REPLY_TEXT =
  'Danke für deine Nachricht! Ich sehe mir das gleich an und melde mich in Kürze bei dir.';

export function officinInfo(facts: Pick<PortalFacts, 'pharmacy' | 'settings'>): OfficinInfo {
  const { details, schedule, employeeData, settings } = facts.pharmacy;
  return new OfficinInfo(
    { ...details, paymentGateway: paymentGateway(facts.settings) },
    schedule,
    employeeData,
    settings,
  );
}

const DEMO_NAMES: [string, string][] = [
  ['Maria', 'Gruber'],
  ['Stefan', 'Wagner'],
  ['Julia', 'Bauer'],
  ['Thomas', 'Pichler'],
  ['Katharina', 'Steiner'],
  ['Florian', 'Moser'],
];

function hashOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}

/** A demo record for a new customer: a Viennese name and address, options from the settings. */
export function newCustomerDetails(
  customerId: string,
  settings: Pick<SandboxSettings, 'customer'>,
): UserDetails {
  const n = hashOf(customerId);
  const [first, last] = DEMO_NAMES[n % DEMO_NAMES.length]!;
  return new UserDetails(
    first,
    last,
    `Neubaugasse ${(n % 80) + 1}`,
    `Tür ${(n % 12) + 1}`,
    '',
    '1070',
    'Wien',
    'Österreich',
    `${first}.${last}@example.at`.toLowerCase(),
    { ...settings.customer.deliveryOptions },
    [...settings.customer.paymentOptions],
  );
}

/** An offer of the pharmacist for the given articles and amounts; none when nothing is left. */
export function makeOffer(
  threadId: string,
  messageId: string,
  wanted: readonly { article: Article; amount: number }[],
): OrderDataMessage {
  const lines = wanted.map((w) => orderLine(w.article, w.amount));
  return new OrderDataMessage(
    threadId,
    messageId,
    SenderType.portalUser,
    EMPLOYEES.pharmacist,
    lines,
    priceTotal(lines),
    offerDeliveryOptions(wanted.map((w) => w.article)),
  );
}

/** Prescription medicines a picture is taken to show; the same picture gives the same guess. */
function guessPrescription(seed: string, catalogue: readonly Article[]): Article[] {
  const rx = catalogue.filter((a) => needsPrescription(a) && articleInStock(a) && !a.cooled);
  if (!rx.length) return [];
  const n = hashOf(seed);
  const first = rx[n % rx.length]!;
  const second = rx[(n >>> 8) % rx.length]!;
  return first === second ? [first] : [first, second];
}

function dataAnswers(incoming: Incoming, facts: PortalFacts): Answer[] {
  const message = incoming.message as DataMessage;
  const threadId = message.threadId;
  const messageId = message.messageId;
  if (!threadId || !messageId) return [];
  const answers: Answer[] = [];
  const { switches, settings } = facts;
  if (switches.confirm) {
    answers.push({
      message: new ReceivedMessage4ThreadControlMessage(threadId, messageId, !incoming.threadKnown),
    });
  }
  // bots' texts (the out-of-stock note, a forwarded campaign) need no answer
  if (message.senderType !== SenderType.appUser || !(message instanceof TextDataMessage)) {
    return answers;
  }
  // e-Rezept IDs are answered as a picture of the prescription is
  if (incoming.files.length > 0 || eRezeptIdsOfMessage(message.message).length > 0) {
    if (!switches.prescriptionOffer) return answers;
    const articles = guessPrescription(messageId, facts.catalogue);
    const wanted = articles.map((article) => ({ article, amount: 1 }));
    answers.push({
      message: new PreOrderDataMessage(
        threadId,
        facts.newId(),
        SenderType.portalUser,
        EMPLOYEES.pharmacist,
        true,
        false,
        wanted.map((w) => orderLine(w.article, w.amount)),
      ),
      delayMs: settings.delays.offerMs,
    });
    answers.push({
      message: makeOffer(threadId, facts.newId(), wanted),
      delayMs: settings.delays.offerMs * 2,
    });
    return answers;
  }
  if (switches.replyText) {
    answers.push({
      message: new TextDataMessage(
        threadId,
        facts.newId(),
        SenderType.portalUser,
        EMPLOYEES.assistant,
        REPLY_TEXT,
      ),
      delayMs: settings.delays.replyMs,
    });
  }
  return answers;
}

function inventoryResponse(articles: readonly Article[], facts: PortalFacts): Answer {
  const response = new InventoryResponseControlMessage([], facts.newId());
  for (const article of articles) response.addInventoryResponseElement(inventoryLine(article));
  return { message: response };
}

function controlAnswers(incoming: Incoming, facts: PortalFacts): Answer[] {
  const message = incoming.message;
  const { switches, settings } = facts;

  if (message instanceof WelcomeControlMessage || message instanceof AppStartControlMessage) {
    if (!switches.welcome) return [];
    const details =
      facts.customerDetails(incoming.customerId) ??
      newCustomerDetails(incoming.customerId, settings);
    return [{ message: officinInfo(facts) }, { message: details }];
  }

  if (message instanceof InventorySearchTermControlMessage) {
    if (!switches.inventorySearch || !message.searchTerm) return [];
    return [inventoryResponse(searchArticles(message.searchTerm, facts.catalogue), facts)];
  }

  if (message instanceof InventorySearchPznControlMessage) {
    if (!switches.inventorySearch) return [];
    const found = message.pzn ? articleByPzn(message.pzn, facts.catalogue) : undefined;
    return [inventoryResponse(found ? [found] : [], facts)];
  }

  if (message instanceof InventoryOrderControlMessage) {
    const threadId = message.threadId;
    if (!switches.inventoryOrder || !threadId) return [];
    const wanted = (message.requestedOrder ?? []).flatMap((line) => {
      const article = articleByPzn(String(line.pzn), facts.catalogue);
      const amount = Math.floor(Number(line.amount));
      return article && amount > 0 ? [{ article, amount }] : [];
    });
    if (!wanted.length) {
      return [
        {
          message: new TextDataMessage(
            threadId,
            facts.newId(),
            SenderType.portalUser,
            EMPLOYEES.assistant,
            'Diesen Artikel führen wir leider nicht. Wir melden uns mit einer Alternative.',
          ),
          delayMs: settings.delays.replyMs,
        },
      ];
    }
    return [
      { message: makeOffer(threadId, facts.newId(), wanted), delayMs: settings.delays.offerMs },
    ];
  }

  if (message instanceof OrderUpdateControlMessage) {
    if (!switches.orderUpdate || !message.messageId || !message.pzn) return [];
    const changed = changeOffer(
      facts.offer(incoming.customerId, message.messageId),
      message,
      facts,
    );
    return changed && changed.order?.length ? [{ message: changed }] : [];
  }

  if (message instanceof OrderAgainControlMessage) {
    if (!switches.orderAgain) return [];
    const articles = (message.orderAgain ?? []).flatMap((line) => {
      const article = articleByPzn(String(line.pzn), facts.catalogue);
      return article ? [article] : [];
    });
    return [inventoryResponse(articles, facts)];
  }

  if (message instanceof PayedThreadsControlMessage) {
    if (!switches.payment) return [];
    const delivery =
      DELIVERY_STATUS[message.deliveryType ?? DeliveryType.collectionMachine] ??
      DELIVERY_STATUS[DeliveryType.collectionMachine]!;
    return (message.orderedThreads ?? []).flatMap((paid) => [
      {
        message: new UpdateThreadControlMessage(paid.threadId, delivery.status),
        delayMs: settings.delays.deliveryMs,
      },
      {
        message: new DeliveryInfoDataMessage(
          paid.threadId,
          facts.newId(),
          SenderType.portalUser,
          EMPLOYEES.pharmacist,
          delivery.text,
          facts.newUnlockCode(),
        ),
        delayMs: settings.delays.deliveryMs,
      },
    ]);
  }
  return [];
}

/**
 * The offer with one line's amount changed (0 removes it), under the same message id; none when
 * the offer is unknown, belongs to another thread or holds no such line.
 */
export function changeOffer(
  offer: OrderDataMessage | undefined,
  update: OrderUpdateControlMessage,
  facts: Pick<PortalFacts, 'catalogue'>,
): OrderDataMessage | undefined {
  if (!offer || !offer.threadId || !offer.messageId) return undefined;
  if (update.threadId && update.threadId !== offer.threadId) return undefined;
  const lines = offer.order ?? [];
  if (!lines.some((l) => l.pzn === update.pzn)) return undefined;
  const amount = Math.max(0, Math.floor(Number(update.amount ?? 0)));
  const changed = lines.flatMap((l) =>
    l.pzn !== update.pzn ? [l] : amount > 0 ? [{ ...l, amount }] : [],
  );
  const articles = changed.flatMap((l) => {
    const article = articleByPzn(String(l.pzn), facts.catalogue);
    return article ? [article] : [];
  });
  return new OrderDataMessage(
    offer.threadId,
    offer.messageId,
    offer.senderType ?? SenderType.portalUser,
    offer.employeeId ?? EMPLOYEES.pharmacist,
    changed,
    priceTotal(changed),
    offerDeliveryOptions(articles),
  );
}

/**
 * What a paid report says the customer paid at the provider: the totals of the offers it names
 * and, for a delivery to the address, the shipping, as a text with two decimals. None when one
 * of the offers is not one the portal sent this customer.
 */
export function reportedAmount(
  report: PayedThreadsControlMessage,
  customerId: string,
  facts: Pick<PortalFacts, 'offer' | 'pharmacy'>,
): string | undefined {
  let total = Money.ZERO;
  const threads = report.orderedThreads ?? [];
  if (!threads.length) return undefined;
  for (const paid of threads) {
    const offer = facts.offer(customerId, paid.orderedMessageId);
    if (!offer || offer.threadId !== paid.threadId) return undefined;
    total = total.plus(linesTotal(offer.order ?? []));
  }
  total = total.plus(shippingCost(report.deliveryType, facts.pharmacy.settings.PrescriptionFee));
  return total.format();
}

/** The autopilot: the portal's answers to one message of the app, in sending order. */
export function autopilotAnswers(incoming: Incoming, facts: PortalFacts): Answer[] {
  return incoming.message instanceof DataMessage
    ? dataAnswers(incoming, facts)
    : controlAnswers(incoming, facts);
}
