import {
  AppStartControlMessage,
  ErrorControlMessage,
  NewThreadFromPortalControlMessage,
  OfficinInfo,
  ReceivedMessage4ThreadControlMessage,
  UpdateThreadControlMessage,
  UserDetails,
  WelcomeControlMessage,
} from './control-messages';
import {
  InventoryOrderControlMessage,
  InventoryResponseControlMessage,
  InventorySearchPznControlMessage,
} from './inventory-messages';
import {
  OrderAgainControlMessage,
  OrderUpdateControlMessage,
  PayedThreadsControlMessage,
} from './order-messages';
import {
  CampaignDataMessage,
  DeliveryInfoDataMessage,
  OrderDataMessage,
  PreOrderDataMessage,
  TextDataMessage,
} from './data-messages';
import { ControlMessageType, DataMessageType } from './enums';
import { findMismatch, isPlainObject, MessageFormatError, type FieldSpec } from './fields';
import { ControlMessage, DataMessage, KaloMessage } from './kalo-message';

/** The two message families, as named by the envelope's "type". */
export type MessageFamily = 'control' | 'data';

/** The JSON object inside every zirp payload: one message's JSON text and its family. */
export interface PayloadEnvelope {
  content: string;
  type: MessageFamily;
}

/** What the app makes of one incoming zirp. */
export interface ReceivedPayload<Z = unknown> {
  /** The envelope; "type" is filled in as "data" when the sender left it out. */
  pelk: PayloadEnvelope;
  message: ControlMessage | DataMessage;
  /** The zirp it came in; its sender is the portal to answer. */
  zirp?: Z;
  /** Decrypted attachments as Base64 texts, in order; absent when there were none. */
  files?: string[];
}

interface MessageKind<T extends KaloMessage> {
  readonly prototype: T;
  readonly fields: readonly FieldSpec[];
}

// A received 210 is always the portal's answer; the app only ever sends the search.
const controlKinds = new Map<number, MessageKind<ControlMessage>>([
  [ControlMessageType.error, ErrorControlMessage],
  [ControlMessageType.welcome, WelcomeControlMessage],
  [ControlMessageType.appStart, AppStartControlMessage],
  [ControlMessageType.officinInfo, OfficinInfo],
  [ControlMessageType.userDetails, UserDetails],
  [ControlMessageType.inventorySearchTerm, InventoryResponseControlMessage],
  [ControlMessageType.inventorySearchPzn, InventorySearchPznControlMessage],
  [ControlMessageType.inventoryOrder, InventoryOrderControlMessage],
  [ControlMessageType.newThread, ReceivedMessage4ThreadControlMessage],
  [ControlMessageType.existingThread, ReceivedMessage4ThreadControlMessage],
  [ControlMessageType.updateThread, UpdateThreadControlMessage],
  [ControlMessageType.newThreadFromPortal, NewThreadFromPortalControlMessage],
  [ControlMessageType.payedThreads, PayedThreadsControlMessage],
  [ControlMessageType.orderAgain, OrderAgainControlMessage],
  [ControlMessageType.orderUpdate, OrderUpdateControlMessage],
]);

const dataKinds = new Map<number, MessageKind<DataMessage>>([
  [DataMessageType.message, TextDataMessage],
  [DataMessageType.campaign, CampaignDataMessage],
  [DataMessageType.preOrder, PreOrderDataMessage],
  [DataMessageType.order, OrderDataMessage],
  [DataMessageType.deliveryInfo, DeliveryInfoDataMessage],
]);

type Slots = Record<string, unknown>;

function kindOf(message: KaloMessage): MessageKind<KaloMessage> {
  if (!(message instanceof ControlMessage) && !(message instanceof DataMessage)) {
    throw new MessageFormatError('Not a control or data message');
  }
  return message.constructor as unknown as MessageKind<KaloMessage>;
}

/** The message as a plain object: its set fields, in the order of its kind's list. */
export function messageToObject(message: KaloMessage): Record<string, unknown> {
  const slots = message as unknown as Slots;
  const out: Record<string, unknown> = {};
  for (const { key } of kindOf(message).fields) {
    const value = slots[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** The JSON text of a message: the wire form inside the envelope and the stored form. */
export function serializeMessage(message: KaloMessage): string {
  return JSON.stringify(messageToObject(message));
}

/** The most elements a list inside a message may hold: lines of an offer, found articles. */
export const MAX_LINES = 500;
/** The deepest nesting of lists and objects inside a message, the message itself counted. */
export const MAX_NESTING = 16;

/**
 * Refuses a field whose lists are longer or whose nesting is deeper than a message of the app
 * ever needs, before anything walks or stores it: a million lines would take seconds in every
 * view, and deep nesting overflows the stack when the record is written back. The walk keeps its
 * own stack, and a long list fails before its elements are looked at.
 */
function checkBounds(value: unknown, key: string, what: string): void {
  if (typeof value !== 'object' || value === null) return;
  const pending: [object, number][] = [[value, 2]];
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!;
    if (depth > MAX_NESTING) {
      throw new MessageFormatError(
        `Invalid ${what}: "${key}" is nested deeper than ${MAX_NESTING} levels`,
      );
    }
    if (Array.isArray(node) && node.length > MAX_LINES) {
      throw new MessageFormatError(`Invalid ${what}: "${key}" has more than ${MAX_LINES} lines`);
    }
    for (const child of Array.isArray(node) ? node : Object.values(node)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
}

function fill<T extends KaloMessage>(kind: MessageKind<T>, source: Slots, what: string): T {
  // No constructor: reading fills in no creation defaults.
  const message = Object.create(kind.prototype) as T;
  const slots = message as unknown as Slots;
  for (const { key, type } of kind.fields) {
    const value = source[key];
    if (value === undefined) continue;
    checkBounds(value, key, what);
    if (!plainlyMatches(value, type)) {
      const mismatch = findMismatch(value, type, `"${key}"`);
      if (mismatch) throw new MessageFormatError(`Invalid ${kindName(what, source)}: ${mismatch}`);
    }
    slots[key] = value;
  }
  return message;
}

// Stored rows are read in the thousands: the common scalar fields are checked without building
// the path text that only a mismatch needs.
function plainlyMatches(value: unknown, type: FieldSpec['type']): boolean {
  switch (type) {
    case 'any':
      return true;
    case 'text':
      return typeof value === 'string' || value === null;
    case 'number':
      return typeof value === 'number' || value === null;
    case 'boolean':
      return typeof value === 'boolean' || value === null;
    default:
      return false;
  }
}

/** The family and, when it is a number, the "_type" of a message: never more of it. */
function kindName(what: string, source: Slots): string {
  const type = source['_type'];
  return typeof type === 'number' && Number.isSafeInteger(type) ? `${what} ${type}` : what;
}

function asObject(value: unknown, what: string): Slots {
  if (!isPlainObject(value)) {
    throw new MessageFormatError(`Invalid ${what}: expected a JSON object, got ${typeof value}`);
  }
  return value;
}

function parse(json: string, what: string): unknown {
  if (typeof json !== 'string') throw new MessageFormatError(`Invalid ${what}: not a text`);
  try {
    return JSON.parse(json);
  } catch {
    // The parser's own text quotes the start of the input.
    throw new MessageFormatError(`Invalid ${what}: not JSON`);
  }
}

function typeNumber(source: Slots, what: string): number | undefined {
  const type = source['_type'];
  if (type === undefined || type === null) return undefined;
  if (typeof type !== 'number') {
    throw new MessageFormatError(`Invalid ${what}: "_type" must be a number, got ${typeof type}`);
  }
  return type;
}

/** A parsed control message object as its kind (by "_type"); unknown kinds stay plain. */
export function controlMessageFromObject(value: unknown): ControlMessage {
  const source = asObject(value, 'control message');
  const type = typeNumber(source, 'control message');
  const kind = (type !== undefined && controlKinds.get(type)) || ControlMessage;
  return fill(kind, source, 'control message');
}

/**
 * A parsed data message object as its kind, chosen by `type` when given (the stored message type)
 * and otherwise by its "_type"; unknown kinds stay plain.
 */
export function dataMessageFromObject(value: unknown, type?: number): DataMessage {
  const source = asObject(value, 'data message');
  const chosen = type ?? typeNumber(source, 'data message');
  const kind = (chosen !== undefined && dataKinds.get(chosen)) || DataMessage;
  return fill(kind, source, 'data message');
}

export function readControlMessage(json: string): ControlMessage {
  return controlMessageFromObject(parse(json, 'control message'));
}

export function readDataMessage(json: string, type?: number): DataMessage {
  return dataMessageFromObject(parse(json, 'data message'), type);
}

export function readMessage(json: string, family: MessageFamily): ControlMessage | DataMessage {
  return family === 'control' ? readControlMessage(json) : readDataMessage(json);
}

export function familyOf(message: KaloMessage): MessageFamily {
  kindOf(message);
  return message instanceof ControlMessage ? 'control' : 'data';
}

/** The envelope of a message, as handed to the zirp layer (which writes it as JSON). */
export function createEnvelope(message: KaloMessage): PayloadEnvelope {
  return { content: serializeMessage(message), type: familyOf(message) };
}

export function writeEnvelope(message: KaloMessage): string {
  return JSON.stringify(createEnvelope(message));
}

/** An envelope text as an envelope; without "type" it is a data envelope. */
export function parseEnvelope(json: string): PayloadEnvelope {
  const source = asObject(parse(json, 'envelope'), 'envelope');
  const content = source['content'];
  if (typeof content !== 'string') {
    throw new MessageFormatError('Invalid envelope: "content" must be a text');
  }
  return { content, type: source['type'] === 'control' ? 'control' : 'data' };
}

/** An envelope text with its message read back; `zirp` and `files` are the caller's to add. */
export function readEnvelope(json: string): ReceivedPayload {
  const pelk = parseEnvelope(json);
  return { pelk, message: readMessage(pelk.content, pelk.type) };
}
