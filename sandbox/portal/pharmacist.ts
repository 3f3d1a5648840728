import { randomUUID } from 'node:crypto';
import {
  CampaignDataMessage,
  DeliveryInfoDataMessage,
  OrderDataMessage,
  type OrderLine,
  PreOrderDataMessage,
  SenderType,
  TextDataMessage,
} from '../../src/app/conversation/model';
import { makeOffer } from './autopilot';
import { Article, articleByPzn, orderLine } from './catalogue';
import { EMPLOYEES } from './pharmacy';

/** What the console asks for: articles by product number and amount. */
export type WantedItems = readonly { pzn: string; amount: number }[];

/** The items that name an article of the catalogue, with a whole amount above zero. */
export function wantedArticles(items: WantedItems, catalogue: readonly Article[]) {
  return items.flatMap((item) => {
    const article = articleByPzn(item.pzn, catalogue);
    const amount = Math.floor(item.amount);
    return article && amount > 0 ? [{ article, amount }] : [];
  });
}

export function pharmacyText(
  threadId: string,
  text: string,
  employeeId: string = EMPLOYEES.pharmacist,
): TextDataMessage {
  return new TextDataMessage(threadId, randomUUID(), SenderType.portalUser, employeeId, text);
}

export function preOffer(
  threadId: string,
  wanted: ReturnType<typeof wantedArticles>,
  prescription: boolean,
): PreOrderDataMessage {
  return new PreOrderDataMessage(
    threadId,
    randomUUID(),
    SenderType.portalUser,
    EMPLOYEES.pharmacist,
    prescription,
    false,
    wanted.map((w) => orderLine(w.article, w.amount)),
  );
}

/**
 * An offer whose lines go out exactly as given, prices and amounts unchecked: what a faulty or
 * hostile portal sends, for trying the app's readers.
 */
export function offerAsGiven(
  threadId: string,
  lines: readonly Record<string, unknown>[],
): OrderDataMessage {
  return new OrderDataMessage(
    threadId,
    randomUUID(),
    SenderType.portalUser,
    EMPLOYEES.pharmacist,
    [...lines] as OrderLine[],
    0,
    { collectionMachine: true, myAddress: true, selfPickup: true },
  );
}

export function deliveryInfo(
  threadId: string,
  text: string,
  unlockCode: string,
): DeliveryInfoDataMessage {
  return new DeliveryInfoDataMessage(
    threadId,
    randomUUID(),
    SenderType.portalUser,
    EMPLOYEES.pharmacist,
    text,
    unlockCode,
  );
}

/** A campaign's offer; `validUntil` in milliseconds since the epoch. */
export function campaignOffer(
  threadId: string,
  wanted: ReturnType<typeof wantedArticles>,
  campaign: { title: string; text: string; validUntil: number },
): CampaignDataMessage {
  const offer = makeOffer(threadId, randomUUID(), wanted);
  return new CampaignDataMessage(
    threadId,
    randomUUID(),
    EMPLOYEES.pharmacist,
    offer.order,
    offer.priceTotal,
    offer.deliveryOptions,
    campaign.title,
    campaign.text,
    campaign.validUntil,
  );
}
