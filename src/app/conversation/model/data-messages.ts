import { DataMessageType, SenderType } from './enums';
import { field, leniently } from './fields';
import { DataMessage, dataFields, DEFAULT_EMPLOYEE_ID } from './kalo-message';
import {
  deliveryOptionsShape,
  orderLinesShape,
  type DeliveryOptions,
  type OrderLine,
} from './lines';

/** A text of the customer, the pharmacy or a bot; pictures travel as the zirp's files. */
export class TextDataMessage extends DataMessage {
  static override readonly fields = dataFields(field('message', 'text'));

  protected _message?: string | null;

  constructor(
    threadId: string,
    messageId: string,
    senderType: SenderType = SenderType.unknown,
    employeeId: string | null = DEFAULT_EMPLOYEE_ID,
    message = '',
  ) {
    super(threadId, messageId, DataMessageType.message, senderType, employeeId);
    this._message = message;
  }

  get message(): string | undefined {
    return this._message ?? undefined;
  }
  set message(value: string | undefined) {
    this._message = value;
  }
}

/** A campaign of the pharmacy; it opens a thread of its own. */
export class CampaignDataMessage extends DataMessage {
  static override readonly fields = dataFields(
    field('order', orderLinesShape),
    // The app sums the lines itself: a total of another shape must not make the message unreadable.
    field('priceTotal', 'any'),
    field('deliveryOptions', deliveryOptionsShape),
    field('campaignTitel', 'text'),
    field('campaignMessage', 'text'),
    field('campaignValid', 'any'),
  );

  protected _order?: OrderLine[] | null;
  protected _priceTotal?: unknown;
  protected _deliveryOptions?: DeliveryOptions | null;
  protected _campaignTitel?: string | null;
  protected _campaignMessage?: string | null;
  protected _campaignValid?: unknown;

  constructor(
    threadId: string,
    messageId: string,
    employeeId: string | null = DEFAULT_EMPLOYEE_ID,
    order: OrderLine[] = [],
    priceTotal = 0,
    deliveryOptions?: DeliveryOptions,
    campaignTitel?: string,
    campaignMessage?: string,
    campaignValid?: unknown,
  ) {
    // Campaigns are always written by a person at the pharmacy.
    super(threadId, messageId, DataMessageType.campaign, SenderType.portalUser, employeeId);
    this._order = order;
    this._priceTotal = priceTotal;
    this._deliveryOptions = deliveryOptions;
    this._campaignTitel = campaignTitel;
    this._campaignMessage = campaignMessage;
    this._campaignValid = campaignValid;
  }

  get order(): OrderLine[] | undefined {
    return this._order ?? undefined;
  }
  get priceTotal(): number | undefined {
    return leniently(this._priceTotal);
  }
  set priceTotal(value: number | undefined) {
    this._priceTotal = value;
  }
  get deliveryOptions(): DeliveryOptions | undefined {
    return this._deliveryOptions ?? undefined;
  }
  set deliveryOptions(value: DeliveryOptions | undefined) {
    this._deliveryOptions = value;
  }
  get campaignTitel(): string | undefined {
    return this._campaignTitel ?? undefined;
  }
  get campaignMessage(): string | undefined {
    return this._campaignMessage ?? undefined;
  }
  get campaignValid(): unknown {
    return this._campaignValid;
  }
}

/** A pre-offer: articles the pharmacy proposes before it can make an offer. */
export class PreOrderDataMessage extends DataMessage {
  static override readonly fields = dataFields(
    field('prescription', 'boolean'),
    field('officin', 'boolean'),
    field('order', orderLinesShape),
  );

  protected _prescription?: boolean | null;
  protected _officin?: boolean | null;
  protected _order?: OrderLine[] | null;

  constructor(
    threadId: string,
    messageId: string,
    senderType: SenderType = SenderType.unknown,
    employeeId: string | null = DEFAULT_EMPLOYEE_ID,
    prescription = false,
    officin = false,
    order: OrderLine[] = [],
  ) {
    super(threadId, messageId, DataMessageType.preOrder, senderType, employeeId);
    this._prescription = prescription;
    this._officin = officin;
    this._order = order;
  }

  get prescription(): boolean | undefined {
    return this._prescription ?? undefined;
  }
  set prescription(value: boolean | undefined) {
    this._prescription = value;
  }
  get officin(): boolean | undefined {
    return this._officin ?? undefined;
  }
  set officin(value: boolean | undefined) {
    this._officin = value;
  }
  get order(): OrderLine[] | undefined {
    return this._order ?? undefined;
  }
}

/** An offer the customer can put into the cart. */
export class OrderDataMessage extends DataMessage {
  static override readonly fields = dataFields(
    field('order', orderLinesShape),
    // The app sums the lines itself: a total of another shape must not make the message unreadable.
    field('priceTotal', 'any'),
    field('deliveryOptions', deliveryOptionsShape),
  );

  protected _order?: OrderLine[] | null;
  protected _priceTotal?: unknown;
  protected _deliveryOptions?: DeliveryOptions | null;

  constructor(
    threadId: string,
    messageId: string,
    senderType: SenderType = SenderType.unknown,
    employeeId: string | null = DEFAULT_EMPLOYEE_ID,
    order: OrderLine[] = [],
    priceTotal = 0,
    deliveryOptions?: DeliveryOptions,
  ) {
    super(threadId, messageId, DataMessageType.order, senderType, employeeId);
    this._order = order;
    this._priceTotal = priceTotal;
    this._deliveryOptions = deliveryOptions;
  }

  get order(): OrderLine[] | undefined {
    return this._order ?? undefined;
  }
  get priceTotal(): number | undefined {
    return leniently(this._priceTotal);
  }
  set priceTotal(value: number | undefined) {
    this._priceTotal = value;
  }
  /** The delivery types this offer allows. */
  get deliveryOptions(): DeliveryOptions | undefined {
    return this._deliveryOptions ?? undefined;
  }
  set deliveryOptions(value: DeliveryOptions | undefined) {
    this._deliveryOptions = value;
  }
}

/** Delivery information, with an unlock code the conversation shows as a QR code. */
export class DeliveryInfoDataMessage extends DataMessage {
  static override readonly fields = dataFields(
    field('message', 'text'),
    field('unlockCode', 'text'),
  );

  protected _message?: string | null;
  protected _unlockCode?: string | null;

  constructor(
    threadId: string,
    messageId: string,
    senderType: SenderType = SenderType.unknown,
    employeeId: string | null = DEFAULT_EMPLOYEE_ID,
    message?: string,
    unlockCode = '',
  ) {
    super(threadId, messageId, DataMessageType.deliveryInfo, senderType, employeeId);
    this._message = message;
    this._unlockCode = unlockCode;
  }

  get message(): string | undefined {
    return this._message ?? undefined;
  }
  get unlockCode(): string | undefined {
    return this._unlockCode ?? undefined;
  }
}
