import { list, record, values, type FieldType } from './fields';

// Plain records nested inside messages: their JSON keys carry no underscore.

/** Which delivery types are allowed (for a customer, or for one offer). */
export interface DeliveryOptions {
  collectionMachine?: boolean;
  myAddress?: boolean;
  selfPickup?: boolean;
}

/** Article flags; "RZ" holds the prescription code. */
export interface ArticleFlags {
  RZ?: string;
  [flag: string]: unknown;
}

/** One article of an offer, pre-offer or campaign. */
export interface OrderLine {
  name?: string;
  pzn?: string;
  /** A whole number; may arrive as a decimal text. */
  amount?: number | string;
  /** Euro per unit; may arrive as a number or a decimal text. */
  price?: number | string;
  tax?: number | string;
  flags?: ArticleFlags;
}

/** One found article of an inventory response. */
export interface InventoryLine {
  name?: string;
  pzn?: string;
  flags?: ArticleFlags;
  price?: number | string;
  tax?: number | string;
  stock?: unknown;
}

/** An article the app asks to order from an inventory response. */
export interface RequestedOrderLine {
  pzn: string;
  amount: number;
  /** Always 0: the portal prices the order. */
  totalPrice: number;
}

export interface OrderAgainLine {
  pzn: string;
  amount: number;
}

/** One paid offer of a payment report. */
export interface OrderedThread {
  threadId: string;
  orderedMessageId: string;
}

export interface GeoLocation {
  lat?: number;
  lng?: number;
}

export interface PaymentGatewayParameters {
  projectId?: string;
  clientId?: string;
  apiKey?: string;
}

/** The payment provider of the pharmacy; "Klarna" selects the Sofort interface. */
export interface PaymentGateway {
  name?: string;
  parameters?: PaymentGatewayParameters;
}

/** The pharmacy's master data. */
export interface OfficinDetails {
  name?: string;
  street?: string;
  zip?: string;
  city?: string;
  country?: string;
  tel?: string;
  fax?: string;
  email?: string;
  owner?: string;
  logo?: string;
  /** The pharmacy's website: links to its host open without asking. */
  website?: string;
  location?: GeoLocation;
  paymentGateway?: PaymentGateway;
}

/** [from, to] in seconds after midnight; either bound may be open. */
export type TimeRange = [number | null, number | null];

/** Up to four ranges a day: three opening ranges, the fourth shown apart. */
export interface OfficinSchedule {
  monday?: TimeRange[];
  tuesday?: TimeRange[];
  wednesday?: TimeRange[];
  thursday?: TimeRange[];
  friday?: TimeRange[];
  saturday?: TimeRange[];
  sunday?: TimeRange[];
}

export interface EmployeeInfo {
  name?: string;
  image?: string;
}

/** Employees keyed by employee id. */
export type EmployeeData = Record<string, EmployeeInfo>;

export interface OfficinSettings {
  /** Euro. */
  PrescriptionFee?: number;
  HelloAgainUri?: string;
}

// JSON shapes checked when a message is read, so that a wrong type fails there and not in a screen.

const flags: FieldType = record({ RZ: 'any' });

export const deliveryOptionsShape = record({
  collectionMachine: 'boolean',
  myAddress: 'boolean',
  selfPickup: 'boolean',
});

export const orderLinesShape = list(
  record({
    name: 'text',
    pzn: 'text',
    amount: 'numeric',
    price: 'numeric',
    tax: 'numeric',
    flags,
  }),
);

export const inventoryLinesShape = list(
  record({ name: 'text', pzn: 'text', flags, price: 'numeric', tax: 'numeric', stock: 'any' }),
);

export const requestedOrderShape = list(
  record({ pzn: 'text', amount: 'numeric', totalPrice: 'numeric' }),
);

export const orderAgainShape = list(record({ pzn: 'text', amount: 'numeric' }));

export const orderedThreadsShape = list(record({ threadId: 'text', orderedMessageId: 'text' }));

export const detailsShape = record({
  location: record({ lat: 'numeric', lng: 'numeric' }),
  paymentGateway: record({ name: 'text', parameters: 'object' }),
});

const day = list(list('numeric'));
export const scheduleShape = record({
  monday: day,
  tuesday: day,
  wednesday: day,
  thursday: day,
  friday: day,
  saturday: day,
  sunday: day,
});

export const employeeDataShape = values(record({ name: 'text', image: 'text' }));

export const settingsShape = record({ PrescriptionFee: 'numeric', HelloAgainUri: 'text' });
