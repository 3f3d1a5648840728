import { createHash, randomInt, randomUUID } from 'node:crypto';
import {
  AppStartControlMessage,
  CampaignDataMessage,
  ControlMessage,
  DataMessage,
  DeliveryInfoDataMessage,
  ErrorControlMessage,
  familyOf,
  InventoryOrderControlMessage,
  KaloMessage,
  NewThreadFromPortalControlMessage,
  OfficinInfo,
  OrderDataMessage,
  type OrderLine,
  PayedThreadsControlMessage,
  PayloadEnvelope,
  PaymentType,
  PreOrderDataMessage,
  readDataMessage,
  ReceivedMessage4ThreadControlMessage,
  SenderType,
  serializeMessage,
  TextDataMessage,
  UpdateThreadControlMessage,
  UserDetails,
  WelcomeControlMessage,
  ControlMessageType,
  readControlMessage,
} from '../../src/app/conversation/model';
import { OrderType } from '../../src/app/conversation/rules/order-types';
import { CLOSED, isClosed, isThreadStatus } from '../../src/app/conversation/rules/statuses';
import { tokenDigest } from '../service/secrets';
import {
  Answer,
  autopilotAnswers,
  makeOffer,
  officinInfo,
  PortalFacts,
  reportedAmount,
} from './autopilot';
import { Article, articleByPzn, CATALOGUE, orderLine } from './catalogue';
import { demoPharmacy, EMPLOYEES, PharmacyRecord } from './pharmacy';
import { readAppMessage } from './reading';
import type { AutopilotRule, AutopilotSwitches, SandboxSettings } from './settings';
import { MessageRow, PortalStore } from './store';

/** One member of the portal's group at the service: it sends zirps and can open bondings. */
export interface PortalLink {
  readonly zirplerId: string;
  /** False while the member is taken offline (it does not listen). */
  readonly online: boolean;
  send(
    receiver: string,
    envelope: PayloadEnvelope,
    files: Uint8Array[],
  ): Promise<{ delayed: boolean }>;
  /** A new bonding at the service: token and TOTP key of a pairing code. */
  initBonding(): Promise<{ token: Uint8Array; totp: Uint8Array }>;
}

/** A zirp that reached one of the members, not yet opened. */
export interface ReceivedZirp {
  sender: string;
  /** Decrypts the content (the envelope's JSON text) and the attachments. */
  open(): Promise<{ content: string; files: Uint8Array[] }>;
}

/** What the console hears about. */
export type PortalEvent =
  | { kind: 'message'; customerId: string; threadId: string | null; seq: number }
  | { kind: 'customer'; customerId: string }
  | { kind: 'thread'; customerId: string; threadId: string }
  | { kind: 'pairing-code'; code: string }
  | { kind: 'members' };

/** The portal's view of its payment provider: it takes one paid payment for a paid report. */
export interface PaymentConfirmation {
  claimPaid(amount: string): object | undefined;
}

export interface PortalDeps {
  store: PortalStore;
  settings: SandboxSettings;
  /** Without it no report of a provider payment is believed. */
  payments?: PaymentConfirmation;
  catalogue?: readonly Article[];
  log?: (line: string) => void;
}

/** The app offers one message to each member in turn; copies within this window are dropped. */
const DUPLICATE_WINDOW_MS = 10 * 60 * 1000;

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The pharmacy record without the gateway's credentials. */
function withoutGatewayKeys(info: OfficinInfo): OfficinInfo {
  const details = info.details && { ...info.details };
  if (details?.paymentGateway) details.paymentGateway = { name: details.paymentGateway.name };
  return new OfficinInfo(details, info.schedule, info.employeeData, info.settings);
}

/** What is kept of an incoming control message: no push token, no bonding token. */
function redacted(message: ControlMessage): ControlMessage {
  if (message instanceof AppStartControlMessage) {
    const push = message.pushNotificationId;
    return new AppStartControlMessage(push === 'notAllowed' || push === 'unregistered' ? push : '');
  }
  if (message instanceof WelcomeControlMessage)
    return new WelcomeControlMessage('', message.zirplerId);
  return message;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The pharmacy's side of the conversation: it keeps customers, threads and every message in its
 * store, answers through the autopilot and sends what the console asks for. Every outgoing
 * message is stored before it is handed to a member; `receive` never throws.
 */
export class Portal {
  private readonly store: PortalStore;
  private readonly settings: SandboxSettings;
  readonly catalogue: readonly Article[];
  private readonly log: (line: string) => void;
  private readonly payments?: PaymentConfirmation;
  private links: PortalLink[] = [];
  private readonly listeners = new Set<(event: PortalEvent) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly outbox = new Map<string, Promise<void>>();
  private readonly pending = new Set<Promise<unknown>>();
  private currentCode: string | undefined;
  private closed = false;

  constructor(deps: PortalDeps) {
    this.store = deps.store;
    this.settings = deps.settings;
    this.catalogue = deps.catalogue ?? CATALOGUE;
    this.log = deps.log ?? (() => undefined);
    this.payments = deps.payments;
  }

  // --- wiring

  /** The group's members; the first online one sends. */
  setLinks(links: PortalLink[]): void {
    this.links = links;
    this.emit({ kind: 'members' });
  }

  get members(): readonly PortalLink[] {
    return this.links;
  }

  /** Tells the console that a member went on- or offline. */
  membersChanged(): void {
    this.emit({ kind: 'members' });
  }

  subscribe(listener: (event: PortalEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: PortalEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        this.log(`console listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Waits until every answer scheduled so far has been handed over (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  // --- settings the console changes

  get switches(): AutopilotSwitches {
    return {
      ...this.settings.autopilot,
      ...this.store.state<Partial<AutopilotSwitches>>('autopilot'),
    };
  }

  setSwitch(rule: AutopilotRule, on: boolean): void {
    if (!Object.hasOwn(this.settings.autopilot, rule))
      throw new Error(`unknown autopilot rule ${rule}`);
    this.store.setState('autopilot', {
      ...this.store.state<Partial<AutopilotSwitches>>('autopilot'),
      [rule]: on,
    });
  }

  /** The gateway the pharmacy record names; the console may switch it from the settings' one. */
  get gateway(): SandboxSettings['gateway'] {
    return this.store.state<SandboxSettings['gateway']>('gateway') ?? this.settings.gateway;
  }

  /** Keeps the gateway and sends the pharmacy record that names it to every customer. */
  async setGateway(gateway: SandboxSettings['gateway']): Promise<void> {
    this.store.setState('gateway', gateway);
    this.log(`payment gateway is now ${gateway}`);
    const info = officinInfo(this.facts());
    await Promise.all(this.store.customers().map((c) => this.send(c.zirplerId, info)));
  }

  get pharmacy(): PharmacyRecord {
    return this.store.state<PharmacyRecord>('pharmacy') ?? demoPharmacy();
  }

  /** Keeps the edited record and sends it to every customer. */
  async updatePharmacy(record: PharmacyRecord): Promise<void> {
    this.store.setState('pharmacy', record);
    const info = officinInfo(this.facts());
    await Promise.all(this.store.customers().map((c) => this.send(c.zirplerId, info)));
  }

  customerDetails(customerId: string): UserDetails | undefined {
    const json = this.store.customer(customerId)?.details;
    return json ? (readControlMessage(json) as UserDetails) : undefined;
  }

  /** Keeps the customer's edited record and sends it to the app. */
  async updateCustomerDetails(customerId: string, details: UserDetails): Promise<void> {
    if (!this.store.customer(customerId)) throw new Error('unknown customer');
    this.store.setCustomerDetails(customerId, serializeMessage(details));
    this.emit({ kind: 'customer', customerId });
    await this.send(customerId, details);
  }

  // --- what the console reads

  customers() {
    return this.store.customers();
  }

  threadsOf(customerId: string) {
    return this.store.threadsOf(customerId);
  }

  thread(threadId: string) {
    return this.store.thread(threadId);
  }

  messagesOfThread(threadId: string) {
    return this.store.messagesOfThread(threadId);
  }

  // --- pairing codes

  get pairingCode(): string | undefined {
    return this.currentCode;
  }

  /**
   * A new bonding at the service, as the pairing code the app scans: Base64 of the token, "::",
   * Base64 of the TOTP key. Only a digest of the token is stored.
   */
  async issuePairingCode(): Promise<string> {
    const link = this.links[0];
    if (!link) throw new Error('the portal has no member yet');
    const { token, totp } = await link.initBonding();
    this.store.addPairingCode(tokenDigest(Buffer.from(token).toString('latin1')));
    this.currentCode = `${base64(token)}::${base64(totp)}`;
    this.emit({ kind: 'pairing-code', code: this.currentCode });
    this.log('issued a new pairing code');
    return this.currentCode;
  }

  // --- sending

  private facts(): PortalFacts {
    return {
      settings: { ...this.settings, gateway: this.gateway },
      switches: this.switches,
      catalogue: this.catalogue,
      pharmacy: this.pharmacy,
      customerDetails: (id) => this.customerDetails(id),
      offer: (customerId, messageId) => {
        const row = this.store.dataMessage('out', messageId);
        if (!row || row.customerId !== customerId) return undefined;
        const message = readDataMessage(row.json);
        return message instanceof OrderDataMessage ? message : undefined;
      },
      newId: () => randomUUID(),
      newUnlockCode: () => String(randomInt(10_000_000, 100_000_000)),
    };
  }

  /**
   * Stores a message for a customer and hands it to the first online member, after `delayMs`.
   * A data message sent again under its id (a changed offer) replaces the stored one.
   */
  async send(
    customerId: string,
    message: KaloMessage,
    options: { files?: string[]; delayMs?: number } = {},
  ): Promise<MessageRow> {
    const json = serializeMessage(message);
    // the stored copy of the pharmacy record holds no gateway key; it is filled in when sent
    const kept =
      message instanceof OfficinInfo ? serializeMessage(withoutGatewayKeys(message)) : json;
    const family = familyOf(message);
    const threadId = (message as { threadId?: string }).threadId ?? null;
    const messageId = message instanceof DataMessage ? (message.messageId ?? null) : null;
    const type = (message as { type?: number }).type ?? null;
    const files = options.files ?? [];
    // the record the app gets is the record the console shows
    if (message instanceof UserDetails && !this.store.customer(customerId)?.details) {
      this.store.setCustomerDetails(customerId, json);
    }
    if (message instanceof UpdateThreadControlMessage && message.threadId && message.threadStatus) {
      this.store.setThreadStatus(message.threadId, message.threadStatus);
      this.emit({ kind: 'thread', customerId, threadId: message.threadId });
    }
    const existing = messageId ? this.store.dataMessage('out', messageId) : undefined;
    let seq: number;
    if (existing) {
      this.store.replaceMessage(existing.seq, kept, 'stored');
      seq = existing.seq;
    } else {
      seq = this.store.addMessage({
        customerId,
        threadId,
        messageId,
        direction: 'out',
        family,
        type,
        json: kept,
        files,
        state: 'stored',
      });
    }
    this.emit({ kind: 'message', customerId, threadId, seq });
    const delay = options.delayMs ?? 0;
    const run = () => this.inOrder(customerId, () => this.transmit(seq));
    if (delay <= 0) {
      await this.track(run());
    } else {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (!this.closed) void this.track(run());
      }, delay);
      this.timers.add(timer);
    }
    return this.store.message(seq)!;
  }

  /**
   * Messages to one customer leave one after the other, in the order they were handed over, so a
   * quick pre-offer and offer cannot overtake each other on the way to the service.
   */
  private inOrder(customerId: string, work: () => Promise<void>): Promise<void> {
    const next = (this.outbox.get(customerId) ?? Promise.resolve()).then(work);
    this.outbox.set(customerId, next);
    void next.finally(() => {
      if (this.outbox.get(customerId) === next) this.outbox.delete(customerId);
    });
    return next;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
    return work;
  }

  /** Hands a stored message to a member; the outcome is written back, never thrown. */
  private async transmit(seq: number): Promise<void> {
    const row = this.store.message(seq);
    if (!row) return;
    const link = this.links.find((l) => l.online) ?? this.links[0];
    if (!link) {
      this.log(`no member to send message ${seq}; it stays stored`);
      return;
    }
    try {
      const files = row.files.map((f) => new Uint8Array(Buffer.from(f, 'base64')));
      const content =
        row.family === 'control' && row.type === ControlMessageType.officinInfo
          ? serializeMessage(officinInfo(this.facts()))
          : row.json;
      const answer = await link.send(row.customerId, { content, type: row.family }, files);
      this.store.setMessageState(seq, answer.delayed ? 'delayed' : 'sent');
    } catch (error) {
      this.store.setMessageState(seq, 'failed');
      this.log(`sending message ${seq} to ${row.customerId} failed: ${errorText(error)}`);
    }
    this.emit({ kind: 'message', customerId: row.customerId, threadId: row.threadId, seq });
  }

  /** Sends again what was stored but never reached the service (after a restart). */
  async resendUnsent(): Promise<number> {
    const rows = this.store.unsent();
    for (const row of rows) await this.track(this.transmit(row.seq));
    return rows.length;
  }

  private schedule(customerId: string, answers: Answer[]): void {
    for (const answer of answers) {
      void this.send(customerId, answer.message, {
        files: answer.files,
        delayMs: answer.delayMs,
      }).catch((error: unknown) => this.log(`answer to ${customerId} failed: ${errorText(error)}`));
    }
  }

  // --- receiving

  /** Handles one zirp that reached member `member`. Unreadable zirps are logged and dropped. */
  async receive(zirp: ReceivedZirp, member: string): Promise<void> {
    const work = this.receiveUnsafe(zirp, member).catch((error: unknown) =>
      this.log(`zirp from ${zirp.sender} could not be handled: ${errorText(error)}`),
    );
    await this.track(work);
  }

  private async receiveUnsafe(zirp: ReceivedZirp, member: string): Promise<void> {
    const sender = zirp.sender;
    let opened: { content: string; files: Uint8Array[] };
    try {
      opened = await zirp.open();
    } catch (error) {
      this.log(`unreadable zirp from ${sender}: ${errorText(error)}`);
      return;
    }
    let message: ControlMessage | DataMessage;
    try {
      message = readAppMessage(opened.content);
    } catch (error) {
      this.log(`zirp from ${sender} holds no message: ${errorText(error)}`);
      return;
    }
    const digest = createHash('sha256').update(`${sender}\n${opened.content}`).digest('hex');
    if (!this.store.firstSeen(digest, member, DUPLICATE_WINDOW_MS)) {
      this.log(`dropped a copy from ${sender} that another member has handled`);
      return;
    }
    const files = opened.files.map(base64);
    if (this.store.touchCustomer(sender).created) this.log(`new customer ${sender}`);
    this.emit({ kind: 'customer', customerId: sender });

    if (message instanceof DataMessage) return this.receiveData(sender, message, files);
    return this.receiveControl(sender, message, files);
  }

  private ownThread(customerId: string, threadId: string | undefined): boolean {
    if (!threadId) return false;
    const thread = this.store.thread(threadId);
    if (thread && thread.customerId !== customerId) {
      this.log(`${customerId} named thread ${threadId} of another customer; ignored`);
      return false;
    }
    return true;
  }

  private receiveData(customerId: string, message: DataMessage, files: string[]): void {
    const { threadId, messageId } = message;
    if (!threadId || !messageId || !this.ownThread(customerId, threadId)) {
      this.log(`data message from ${customerId} without a thread of its own; ignored`);
      return;
    }
    const threadKnown = !!this.store.thread(threadId);
    if (!threadKnown) {
      this.store.addThread(
        threadId,
        customerId,
        files.length ? OrderType.Recipe : OrderType.Inquiry,
      );
      this.emit({ kind: 'thread', customerId, threadId });
    }
    const seq = this.store.addMessage({
      customerId,
      threadId,
      messageId,
      direction: 'in',
      family: 'data',
      type: message.type ?? null,
      json: serializeMessage(message),
      files,
      state: 'received',
    });
    if (seq) this.emit({ kind: 'message', customerId, threadId, seq });
    this.schedule(
      customerId,
      autopilotAnswers({ customerId, message, files, threadKnown }, this.facts()),
    );
  }

  private receiveControl(customerId: string, message: ControlMessage, files: string[]): void {
    if (message instanceof ReceivedMessage4ThreadControlMessage) {
      // the app's acknowledgement of one of our data messages
      const row = message.messageId ? this.store.dataMessage('out', message.messageId) : undefined;
      if (row && row.customerId === customerId) {
        this.store.setMessageState(row.seq, 'acknowledged');
        this.emit({ kind: 'message', customerId, threadId: row.threadId, seq: row.seq });
      }
      return;
    }
    let answerTo: ControlMessage = message;
    if (message instanceof WelcomeControlMessage) {
      const known =
        message.token !== undefined && this.store.usePairingCode(tokenDigest(message.token));
      if (!known) this.log(`welcome from ${customerId} with a token this portal did not issue`);
      if (message.zirplerId !== customerId) {
        this.log(`welcome from ${customerId} names another zirpler id; the sender counts`);
      }
    } else if (message instanceof AppStartControlMessage) {
      const push = message.pushNotificationId;
      this.store.setCustomerPush(
        customerId,
        push === 'notAllowed' || push === 'unregistered' ? push : push ? 'token' : 'unknown',
      );
    } else if (message instanceof InventoryOrderControlMessage) {
      if (!this.ownThread(customerId, message.threadId)) return;
      if (this.store.addThread(message.threadId!, customerId, OrderType.Inventory)) {
        this.emit({ kind: 'thread', customerId, threadId: message.threadId! });
      }
    } else if (message instanceof PayedThreadsControlMessage) {
      const own = (message.orderedThreads ?? []).filter(
        (t) => this.store.thread(t.threadId)?.customerId === customerId,
      );
      // Anyone holding the app's keys can send the report: a provider payment counts only
      // when the provider holds a paid payment over the reported offers that no report took.
      const confirmed =
        message.paymentType === PaymentType.invoice || this.confirmPayment(customerId, message);
      if (!confirmed) {
        this.log(`paid report of ${customerId} not confirmed by the provider; no thread paid`);
      }
      const paid = confirmed ? own : [];
      for (const t of paid) {
        this.store.markThreadPaid(t.threadId);
        this.store.addPayment({
          customerId,
          threadId: t.threadId,
          messageId: t.orderedMessageId,
          deliveryType: message.deliveryType ?? null,
          paymentType: message.paymentType ?? null,
          timeWindow: message.deliveryTimeWindow ?? null,
        });
      }
      answerTo = new PayedThreadsControlMessage(
        paid,
        message.deliveryType,
        message.paymentType,
        message.deliveryTimeWindow ?? null,
      );
    } else if (message instanceof UpdateThreadControlMessage) {
      const threadId = message.threadId;
      if (!this.ownThread(customerId, threadId) || !this.store.thread(threadId!)) return;
      if (isClosed(message.threadStatus) && this.switches.closeThread) {
        this.store.setThreadStatus(threadId!, CLOSED);
        this.emit({ kind: 'thread', customerId, threadId: threadId! });
      }
    } else if (message instanceof ErrorControlMessage) {
      this.log(`the app ${customerId} reports error ${message.errorCode}: ${message.errorMessage}`);
    } else if (message.type === undefined || !(message.type in ControlMessageType)) {
      this.log(`control message of unknown kind from ${customerId}; ignored`);
    }
    this.store.addMessage({
      customerId,
      threadId: (message as { threadId?: string }).threadId ?? null,
      messageId: null,
      direction: 'in',
      family: 'control',
      type: message.type ?? null,
      json: serializeMessage(redacted(message)),
      files,
      state: 'received',
    });
    this.emit({ kind: 'message', customerId, threadId: null, seq: 0 });
    this.schedule(
      customerId,
      autopilotAnswers({ customerId, message: answerTo, files, threadKnown: true }, this.facts()),
    );
  }

  private confirmPayment(customerId: string, report: PayedThreadsControlMessage): boolean {
    const amount = reportedAmount(report, customerId, this.facts());
    return amount !== undefined && this.payments?.claimPaid(amount) !== undefined;
  }

  // --- what the pharmacist does in the console

  private threadOf(threadId: string): { customerId: string } {
    const thread = this.store.thread(threadId);
    if (!thread) throw new Error('unknown thread');
    return thread;
  }

  async replyText(
    threadId: string,
    text: string,
    employeeId: string = EMPLOYEES.pharmacist,
    files: string[] = [],
  ) {
    const { customerId } = this.threadOf(threadId);
    const message = new TextDataMessage(
      threadId,
      randomUUID(),
      SenderType.portalUser,
      employeeId,
      text,
    );
    return this.send(customerId, message, { files });
  }

  private wanted(items: readonly { pzn: string; amount: number }[]) {
    return items.flatMap((item) => {
      const article = articleByPzn(item.pzn, this.catalogue);
      const amount = Math.floor(item.amount);
      return article && amount > 0 ? [{ article, amount }] : [];
    });
  }

  async sendPreOffer(
    threadId: string,
    items: readonly { pzn: string; amount: number }[],
    prescription = true,
  ) {
    const { customerId } = this.threadOf(threadId);
    const lines = this.wanted(items).map((w) => orderLine(w.article, w.amount));
    const message = new PreOrderDataMessage(
      threadId,
      randomUUID(),
      SenderType.portalUser,
      EMPLOYEES.pharmacist,
      prescription,
      false,
      lines,
    );
    return this.send(customerId, message);
  }

  async sendOffer(threadId: string, items: readonly { pzn: string; amount: number }[]) {
    const { customerId } = this.threadOf(threadId);
    const wanted = this.wanted(items);
    if (!wanted.length) throw new Error('an offer needs at least one article of the catalogue');
    return this.send(customerId, makeOffer(threadId, randomUUID(), wanted));
  }

  /**
   * An offer whose lines go out exactly as given, prices and amounts unchecked: what a faulty or
   * hostile portal sends, for trying the app's readers.
   */
  async sendOfferLines(threadId: string, lines: readonly Record<string, unknown>[]) {
    const { customerId } = this.threadOf(threadId);
    const message = new OrderDataMessage(
      threadId,
      randomUUID(),
      SenderType.portalUser,
      EMPLOYEES.pharmacist,
      [...lines] as OrderLine[],
      0,
      { collectionMachine: true, myAddress: true, selfPickup: true },
    );
    return this.send(customerId, message);
  }

  async sendDeliveryInfo(threadId: string, text: string, unlockCode: string) {
    const { customerId } = this.threadOf(threadId);
    const message = new DeliveryInfoDataMessage(
      threadId,
      randomUUID(),
      SenderType.portalUser,
      EMPLOYEES.pharmacist,
      text,
      unlockCode,
    );
    return this.send(customerId, message);
  }

  async setThreadStatus(threadId: string, status: string) {
    if (!isThreadStatus(status)) throw new Error(`unknown thread status ${status}`);
    const { customerId } = this.threadOf(threadId);
    return this.send(customerId, new UpdateThreadControlMessage(threadId, status));
  }

  /** A campaign in a thread of its own; `validUntil` in milliseconds since the epoch. */
  async sendCampaign(
    customerId: string,
    campaign: {
      title: string;
      text: string;
      picture?: string;
      items: readonly { pzn: string; amount: number }[];
      validUntil: number;
    },
  ) {
    if (!this.store.customer(customerId)) throw new Error('unknown customer');
    const threadId = randomUUID();
    const wanted = this.wanted(campaign.items);
    const offer = makeOffer(threadId, randomUUID(), wanted);
    const message = new CampaignDataMessage(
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
    this.store.addThread(threadId, customerId, OrderType.Campaign);
    this.emit({ kind: 'thread', customerId, threadId });
    return this.send(customerId, message, { files: campaign.picture ? [campaign.picture] : [] });
  }

  /**
   * Sends an envelope just as it is given, neither checked nor stored: what a faulty or hostile
   * portal writes. It keeps its place among the customer's other messages.
   */
  async sendRaw(
    customerId: string,
    envelope: { content: string; type?: string },
  ): Promise<{ delayed: boolean }> {
    if (!this.store.customer(customerId)) throw new Error('unknown customer');
    let outcome: { delayed: boolean } | Error = new Error('the portal has no member');
    await this.track(
      this.inOrder(customerId, async () => {
        const link = this.links.find((l) => l.online) ?? this.links[0];
        if (!link) return;
        try {
          outcome = await link.send(customerId, envelope as PayloadEnvelope, []);
        } catch (error) {
          outcome = error instanceof Error ? error : new Error(String(error));
        }
      }),
    );
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }

  /** The error reports the customer's app sent, oldest first. */
  errorReports(customerId: string): Record<string, unknown>[] {
    return this.store
      .messagesOfCustomer(customerId)
      .filter(
        (m) =>
          m.direction === 'in' && m.family === 'control' && m.type === ControlMessageType.error,
      )
      .map((m) => JSON.parse(m.json) as Record<string, unknown>);
  }

  /** Opens a thread from the pharmacy's side and writes its first text. */
  async newThreadFromPortal(
    customerId: string,
    text: string,
    orderType: number = OrderType.Inquiry,
  ) {
    if (!this.store.customer(customerId)) throw new Error('unknown customer');
    const threadId = randomUUID();
    this.store.addThread(threadId, customerId, orderType);
    this.emit({ kind: 'thread', customerId, threadId });
    await this.send(customerId, new NewThreadFromPortalControlMessage(threadId, orderType));
    const row = await this.send(
      customerId,
      new TextDataMessage(
        threadId,
        randomUUID(),
        SenderType.portalUser,
        EMPLOYEES.pharmacist,
        text,
      ),
    );
    return { threadId, row };
  }
}
