import { ControlMessageType, DataMessageType, SenderType } from './enums';
import { field, type FieldSpec } from './fields';

/**
 * Common base of both message families. A kind lists its fields once, in `fields`; the one writer
 * and reader (serialization.ts) walk that list. Values live in the underscore properties named by
 * the list: undefined means never set (not written), null means set to no value (written as null).
 */
export abstract class KaloMessage {
  static readonly fields: readonly FieldSpec[] = [];
}

/** Base of all control messages. */
export class ControlMessage extends KaloMessage {
  static override readonly fields: readonly FieldSpec[] = [field('type', 'number')];

  protected _type?: ControlMessageType | null;

  constructor(type: ControlMessageType = ControlMessageType.noop) {
    super();
    this._type = type;
  }

  get type(): ControlMessageType | undefined {
    return this._type ?? undefined;
  }
}

const dataBaseFields = [
  field('threadId', 'text'),
  field('messageId', 'text'),
  field('type', 'number'),
  field('senderType', 'number'),
  field('employeeId', 'text'),
  field('sent', 'number'),
];

/** The field list of a control message kind: the base fields, then the kind's own. */
export function controlFields(...own: FieldSpec[]): readonly FieldSpec[] {
  return [...ControlMessage.fields, ...own];
}

// Set after creation, so written after the kind's own fields.
const dataTrailingFields = [field('status', 'text'), field('incoming', 'any')];

/** The field list of a data message kind: the base fields, the kind's own, then the late ones. */
export function dataFields(...own: FieldSpec[]): readonly FieldSpec[] {
  return [...dataBaseFields, ...own, ...dataTrailingFields];
}

/** Employee id of messages written by the pharmacy's bot. */
export const DEFAULT_EMPLOYEE_ID = 'KaloVi-Bot';

/** Base of all data messages; also what a data message of an unknown kind is read as. */
export class DataMessage extends KaloMessage {
  static override readonly fields = dataFields();

  protected _threadId?: string | null;
  protected _messageId?: string | null;
  protected _type?: DataMessageType | null;
  protected _senderType?: SenderType | null;
  protected _employeeId?: string | null;
  protected _sent?: number | null;
  protected _status?: string | null;
  protected _incoming?: unknown;

  constructor(
    threadId?: string,
    messageId?: string,
    type: DataMessageType = DataMessageType.noop,
    senderType: SenderType = SenderType.unknown,
    employeeId: string | null = DEFAULT_EMPLOYEE_ID,
  ) {
    super();
    this._threadId = threadId;
    this._messageId = messageId;
    this._type = type;
    this._senderType = senderType;
    this._employeeId = employeeId;
    this._sent = Date.now();
  }

  get threadId(): string | undefined {
    return this._threadId ?? undefined;
  }
  set threadId(value: string | undefined) {
    this._threadId = value;
  }
  get messageId(): string | undefined {
    return this._messageId ?? undefined;
  }
  get type(): DataMessageType | undefined {
    return this._type ?? undefined;
  }
  get senderType(): SenderType | undefined {
    return this._senderType ?? undefined;
  }
  /** null on the app's own messages. */
  get employeeId(): string | null | undefined {
    return this._employeeId;
  }
  set employeeId(value: string | null | undefined) {
    this._employeeId = value;
  }
  /** Creation time, milliseconds since the epoch. */
  get sent(): number | undefined {
    return this._sent ?? undefined;
  }
  set sent(value: number | undefined) {
    this._sent = value;
  }
  get status(): string | undefined {
    return this._status ?? undefined;
  }
  set status(value: string | undefined) {
    this._status = value;
  }
  get incoming(): unknown {
    return this._incoming;
  }
  set incoming(value: unknown) {
    this._incoming = value;
  }
}
