import { ControlMessageType, DeliveryTimeWindow, DeliveryType, PaymentType } from './enums';
import { field, leniently } from './fields';
import { ControlMessage, controlFields } from './kalo-message';
import {
  orderAgainShape,
  orderedThreadsShape,
  type OrderAgainLine,
  type OrderedThread,
} from './lines';

/**
 * The payment report: which offers were paid, how they are delivered and paid. Only a delivery to
 * the customer's address has a time window; for every other type it is null.
 */
export class PayedThreadsControlMessage extends ControlMessage {
  static override readonly fields = controlFields(
    field('orderedThreads', orderedThreadsShape),
    field('deliveryType', 'number'),
    field('paymentType', 'number'),
    field('deliveryTimeWindow', 'number'),
  );

  protected _orderedThreads?: OrderedThread[] | null;
  protected _deliveryType?: DeliveryType | null;
  protected _paymentType?: PaymentType | null;
  protected _deliveryTimeWindow?: DeliveryTimeWindow | null;

  constructor(
    orderedThreads: OrderedThread[] = [],
    deliveryType: DeliveryType = DeliveryType.collectionMachine,
    paymentType: PaymentType = PaymentType.paymentProvider,
    deliveryTimeWindow: DeliveryTimeWindow | null = null,
  ) {
    super(ControlMessageType.payedThreads);
    this._orderedThreads = orderedThreads;
    this._deliveryType = deliveryType;
    this._paymentType = paymentType;
    this.deliveryTimeWindow = deliveryTimeWindow;
  }

  get orderedThreads(): OrderedThread[] | undefined {
    return this._orderedThreads ?? undefined;
  }
  get deliveryType(): DeliveryType | undefined {
    return this._deliveryType ?? undefined;
  }
  get paymentType(): PaymentType | undefined {
    return this._paymentType ?? undefined;
  }
  get deliveryTimeWindow(): DeliveryTimeWindow | null | undefined {
    return this._deliveryTimeWindow;
  }
  set deliveryTimeWindow(value: DeliveryTimeWindow | null) {
    this._deliveryTimeWindow = this._deliveryType === DeliveryType.myAddress ? value : null;
  }
}

/** Buying a paid order again. */
export class OrderAgainControlMessage extends ControlMessage {
  static override readonly fields = controlFields(field('orderAgain', orderAgainShape));

  protected _orderAgain?: OrderAgainLine[] | null;

  constructor(orderAgain: OrderAgainLine[] = []) {
    super(ControlMessageType.orderAgain);
    this._orderAgain = orderAgain;
  }

  get orderAgain(): OrderAgainLine[] | undefined {
    return this._orderAgain ?? undefined;
  }

  addOrder(pzn: string, amount: number): void {
    (this._orderAgain ??= []).push({ pzn, amount });
  }
}

/** A changed amount of one line of an offer; 0 removes the line. */
export class OrderUpdateControlMessage extends ControlMessage {
  static override readonly fields = controlFields(
    field('threadId', 'text'),
    field('messageId', 'text'),
    field('pzn', 'text'),
    field('amount', 'numeric'),
  );

  protected _threadId?: string | null;
  protected _messageId?: string | null;
  protected _pzn?: string | null;
  protected _amount?: number | string | null;

  constructor(threadId?: string, messageId?: string, pzn?: string, amount?: number) {
    super(ControlMessageType.orderUpdate);
    this._threadId = threadId;
    this._messageId = messageId;
    this._pzn = pzn;
    this._amount = amount;
  }

  get threadId(): string | undefined {
    return this._threadId ?? undefined;
  }
  /** The offer being changed. */
  get messageId(): string | undefined {
    return this._messageId ?? undefined;
  }
  get pzn(): string | undefined {
    return this._pzn ?? undefined;
  }
  /** A decimal text ("3") is read as its number; one that is no plain decimal as none. */
  get amount(): number | undefined {
    return leniently(this._amount);
  }
}
