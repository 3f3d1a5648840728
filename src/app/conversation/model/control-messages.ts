import { ControlMessageType, ErrorCode, PaymentType } from './enums';
import { OrderType } from '../rules/order-types';
import { field, leniently, list } from './fields';
import { ControlMessage, controlFields } from './kalo-message';
import {
  deliveryOptionsShape,
  detailsShape,
  employeeDataShape,
  scheduleShape,
  settingsShape,
  type DeliveryOptions,
  type EmployeeData,
  type OfficinDetails,
  type OfficinSchedule,
  type OfficinSettings,
} from './lines';

/** Tells the portal that the app started, with its push token (or "notAllowed", "unregistered"). */
export class AppStartControlMessage extends ControlMessage {
  static override readonly fields = controlFields(field('pushNotificationId', 'text'));

  protected _pushNotificationId?: string | null;

  constructor(pushNotificationId?: string) {
    super(ControlMessageType.appStart);
    this._pushNotificationId = pushNotificationId;
  }

  get pushNotificationId(): string | undefined {
    return this._pushNotificationId ?? undefined;
  }
}

/** Sent once after bonding: the bonding token and the app's own zirpler id. */
export class WelcomeControlMessage extends ControlMessage {
  static override readonly fields = controlFields(
    field('token', 'text'),
    field('zirplerId', 'text'),
  );

  protected _token?: string | null;
  protected _zirplerId?: string | null;

  constructor(token?: string, zirplerId?: string) {
    super(ControlMessageType.welcome);
    this._token = token;
    this._zirplerId = zirplerId;
  }

  get token(): string | undefined {
    return this._token ?? undefined;
  }
  get zirplerId(): string | undefined {
    return this._zirplerId ?? undefined;
  }
}

/** The pharmacy's record: master data, opening hours, employees and settings. */
export class OfficinInfo extends ControlMessage {
  static override readonly fields = controlFields(
    field('details', detailsShape),
    field('schedule', scheduleShape),
    field('employeeData', employeeDataShape),
    field('settings', settingsShape),
  );

  protected _details?: OfficinDetails | null;
  protected _schedule?: OfficinSchedule | null;
  protected _employeeData?: EmployeeData | null;
  protected _settings?: OfficinSettings | null;

  constructor(
    details?: OfficinDetails,
    schedule?: OfficinSchedule,
    employeeData: EmployeeData = {},
    settings: OfficinSettings = {},
  ) {
    super(ControlMessageType.officinInfo);
    this._details = details;
    this._schedule = schedule;
    this._employeeData = employeeData;
    this._settings = settings;
  }

  /** Seconds after midnight, the unit of the schedule's ranges. */
  static ConvertToSecondsFromMidnight(hours: number, minutes: number): number {
    return 3600 * hours + 60 * minutes;
  }

  get details(): OfficinDetails | undefined {
    return this._details ?? undefined;
  }
  get schedule(): OfficinSchedule | undefined {
    return this._schedule ?? undefined;
  }
  /** Empty when the pharmacy sent none. */
  get employeeData(): EmployeeData {
    return this._employeeData ?? {};
  }
  /** Empty when the pharmacy sent none. */
  get settings(): OfficinSettings {
    return this._settings ?? {};
  }
}

const defaultCustomerDeliveryOptions = (): DeliveryOptions => ({
  collectionMachine: true,
  myAddress: false,
  selfPickup: true,
});

/** The customer's record as the portal keeps it. */
export class UserDetails extends ControlMessage {
  static override readonly fields = controlFields(
    field('firstname', 'text'),
    field('lastname', 'text'),
    field('addressLine1', 'text'),
    field('addressLine2', 'text'),
    field('addressLine3', 'text'),
    field('addressPostCode', 'text'),
    field('addressCity', 'text'),
    field('country', 'text'),
    field('email', 'text'),
    field('deliveryOptions', deliveryOptionsShape),
    field('paymentOptions', list('number')),
  );

  protected _firstname?: string | null;
  protected _lastname?: string | null;
  protected _addressLine1?: string | null;
  protected _addressLine2?: string | null;
  protected _addressLine3?: string | null;
  protected _addressPostCode?: string | null;
  protected _addressCity?: string | null;
  protected _country?: string | null;
  protected _email?: string | null;
  protected _deliveryOptions?: DeliveryOptions | null;
  protected _paymentOptions?: PaymentType[] | null;

  constructor(
    firstname?: string,
    lastname?: string,
    addressLine1?: string,
    addressLine2?: string,
    addressLine3?: string,
    addressPostCode?: string,
    addressCity?: string,
    country?: string,
    email?: string,
    deliveryOptions: DeliveryOptions = defaultCustomerDeliveryOptions(),
    paymentOptions: PaymentType[] = [PaymentType.paymentProvider],
  ) {
    super(ControlMessageType.userDetails);
    this._firstname = firstname;
    this._lastname = lastname;
    this._addressLine1 = addressLine1;
    this._addressLine2 = addressLine2;
    this._addressLine3 = addressLine3;
    this._addressPostCode = addressPostCode;
    this._addressCity = addressCity;
    this._country = country;
    this._email = email;
    this._deliveryOptions = deliveryOptions;
    this._paymentOptions = paymentOptions;
  }

  get firstname(): string | undefined {
    return this._firstname ?? undefined;
  }
  get lastname(): string | undefined {
    return this._lastname ?? undefined;
  }
  get addressLine1(): string | undefined {
    return this._addressLine1 ?? undefined;
  }
  get addressLine2(): string | undefined {
    return this._addressLine2 ?? undefined;
  }
  get addressLine3(): string | undefined {
    return this._addressLine3 ?? undefined;
  }
  get addressPostCode(): string | undefined {
    return this._addressPostCode ?? undefined;
  }
  get addressCity(): string | undefined {
    return this._addressCity ?? undefined;
  }
  get country(): string | undefined {
    return this._country ?? undefined;
  }
  get email(): string | undefined {
    return this._email ?? undefined;
  }
  /** The delivery types the customer may use. */
  get deliveryOptions(): DeliveryOptions | undefined {
    return this._deliveryOptions ?? undefined;
  }
  /** The payment types the customer may use. */
  get paymentOptions(): PaymentType[] | undefined {
    return this._paymentOptions ?? undefined;
  }
}

/** Confirms a message: `newThread` for the first one of a new thread, else `existingThread`. */
export class ReceivedMessage4ThreadControlMessage extends ControlMessage {
  static override readonly fields = controlFields(
    field('threadId', 'text'),
    field('messageId', 'text'),
  );

  protected _threadId?: string | null;
  protected _messageId?: string | null;

  constructor(threadId?: string, messageId?: string, newThread = false) {
    super(newThread ? ControlMessageType.newThread : ControlMessageType.existingThread);
    this._threadId = threadId;
    this._messageId = messageId;
  }

  get threadId(): string | undefined {
    return this._threadId ?? undefined;
  }
  get messageId(): string | undefined {
    return this._messageId ?? undefined;
  }
}

/** A thread's new status; the app sends "closed". */
export class UpdateThreadControlMessage extends ControlMessage {
  static override readonly fields = controlFields(
    field('threadId', 'text'),
    field('threadStatus', 'text'),
  );

  protected _threadId?: string | null;
  protected _threadStatus?: string | null;

  constructor(threadId?: string, threadStatus?: string) {
    super(ControlMessageType.updateThread);
    this._threadId = threadId;
    this._threadStatus = threadStatus;
  }

  get threadId(): string | undefined {
    return this._threadId ?? undefined;
  }
  get threadStatus(): string | undefined {
    return this._threadStatus ?? undefined;
  }
}

/** A thread the portal opened, with its order type number. */
export class NewThreadFromPortalControlMessage extends ControlMessage {
  static override readonly fields = controlFields(
    field('threadId', 'text'),
    field('orderType', 'number'),
  );

  protected _threadId?: string | null;
  protected _orderType?: number | null;

  // Inquiry, unless the portal says otherwise.
  constructor(threadId?: string, orderType: number = OrderType.Inquiry) {
    super(ControlMessageType.newThreadFromPortal);
    this._threadId = threadId;
    this._orderType = orderType;
  }

  get threadId(): string | undefined {
    return this._threadId ?? undefined;
  }
  get orderType(): number | undefined {
    return this._orderType ?? undefined;
  }
}

/** Tells the portal that something it sent could not be handled. */
export class ErrorControlMessage extends ControlMessage {
  // The app only ever sends these: what a portal puts in them never makes its message unreadable.
  static override readonly fields = controlFields(
    field('errorCode', 'any'),
    field('errorMessage', 'any'),
    field('timestamp', 'any'),
  );

  protected _errorCode?: unknown;
  protected _errorMessage?: unknown;
  protected _timestamp?: unknown;

  constructor(errorCode?: ErrorCode, errorMessage = '', timestamp: number = Date.now()) {
    super(ControlMessageType.error);
    this._errorCode = errorCode;
    this._errorMessage = errorMessage;
    this._timestamp = timestamp;
  }

  get errorCode(): ErrorCode | undefined {
    return typeof this._errorCode === 'number' ? this._errorCode : undefined;
  }
  get errorMessage(): string | undefined {
    return typeof this._errorMessage === 'string' ? this._errorMessage : undefined;
  }
  /** Milliseconds since the epoch. */
  get timestamp(): number | undefined {
    return leniently(this._timestamp);
  }
}
