import { ControlMessageType } from './enums';
import { field } from './fields';
import { ControlMessage, controlFields } from './kalo-message';
import {
  inventoryLinesShape,
  requestedOrderShape,
  type InventoryLine,
  type RequestedOrderLine,
} from './lines';

export const SEARCH_TERM_TOO_SHORT =
  'Search term too short, please provide string with at least 3 characters';

/** A search in the pharmacy's stock by name. */
export class InventorySearchTermControlMessage extends ControlMessage {
  static override readonly fields = controlFields(field('searchTerm', 'text'));

  protected _searchTerm?: string | null;

  constructor(searchTerm?: string) {
    super(ControlMessageType.inventorySearchTerm);
    if (typeof searchTerm !== 'string' || searchTerm.length < 3) {
      throw new Error(SEARCH_TERM_TOO_SHORT);
    }
    this._searchTerm = searchTerm;
  }

  get searchTerm(): string | undefined {
    return this._searchTerm ?? undefined;
  }
}

/** The portal's answer to a search, with the thread it opened for the result. */
export class InventoryResponseControlMessage extends ControlMessage {
  static override readonly fields = controlFields(
    field('inventory', inventoryLinesShape),
    field('threadId', 'text'),
  );

  protected _inventory?: InventoryLine[] | null;
  protected _threadId?: string | null;

  constructor(inventory: InventoryLine[] = [], threadId?: string) {
    super(ControlMessageType.inventorySearchTerm);
    this._inventory = inventory;
    this._threadId = threadId;
  }

  get inventory(): InventoryLine[] | undefined {
    return this._inventory ?? undefined;
  }
  get threadId(): string | undefined {
    return this._threadId ?? undefined;
  }

  /** Appends a line only if it names the article and its product number. */
  addInventoryResponseElement(line: InventoryLine): void {
    if (!line.name || !line.pzn) return;
    (this._inventory ??= []).push(line);
  }
}

/** A search by a scanned package code. */
export class InventorySearchPznControlMessage extends ControlMessage {
  static override readonly fields = controlFields(field('pzn', 'text'), field('fullCode', 'text'));

  protected _pzn?: string | null;
  protected _fullCode?: string | null;

  constructor(pzn?: string, fullCode?: string) {
    super(ControlMessageType.inventorySearchPzn);
    this._pzn = pzn;
    this._fullCode = fullCode;
  }

  get pzn(): string | undefined {
    return this._pzn ?? undefined;
  }
  get fullCode(): string | undefined {
    return this._fullCode ?? undefined;
  }
}

/** An order of articles found in the pharmacy's stock. */
export class InventoryOrderControlMessage extends ControlMessage {
  static override readonly fields = controlFields(
    field('threadId', 'text'),
    field('requestedOrder', requestedOrderShape),
  );

  protected _threadId?: string | null;
  protected _requestedOrder?: RequestedOrderLine[] | null;

  constructor(threadId?: string, requestedOrder: RequestedOrderLine[] = []) {
    super(ControlMessageType.inventoryOrder);
    this._threadId = threadId;
    this._requestedOrder = requestedOrder;
  }

  get threadId(): string | undefined {
    return this._threadId ?? undefined;
  }
  get requestedOrder(): RequestedOrderLine[] | undefined {
    return this._requestedOrder ?? undefined;
  }

  addOrder(pzn: string, amount: number): void {
    (this._requestedOrder ??= []).push({ pzn, amount, totalPrice: 0 });
  }
}
