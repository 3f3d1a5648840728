import { randomInt, randomUUID } from 'node:crypto';
import {
  KaloMessage,
  NewThreadFromPortalControlMessage,
  OrderDataMessage,
  PayloadEnvelope,
  readControlMessage,
  readDataMessage,
  serializeMessage,
  UpdateThreadControlMessage,
  UserDetails,
} from '../../src/app/conversation/model';
import { OrderType } from '../../src/app/conversation/rules/order-types';
import { isThreadStatus } from '../../src/app/conversation/rules/statuses';
import { tokenDigest } from '../service/secrets';
import { makeOffer, officinInfo, PortalFacts } from './autopilot';
import { customerSwitches, keepSwitch, portalSwitches } from './autopilot-switches';
import { Article, CATALOGUE } from './catalogue';
import { base64, Incoming, PaymentConfirmation, ReceivedZirp } from './incoming';
import { errorText, Outgoing, PortalEvent, PortalLink } from './outgoing';
import {
  campaignOffer,
  deliveryInfo,
  offerAsGiven,
  pharmacyText,
  preOffer,
  WantedItems,
  wantedArticles,
} from './pharmacist';
import { demoPharmacy, EMPLOYEES, PharmacyRecord } from './pharmacy';
import { controlMessagesIn, errorReportsIn } from './reading';
import type { AutopilotRule, AutopilotSwitches, SandboxSettings } from './settings';
import { MessageRow } from './store-rows';
import { PortalStore } from './store';

export interface PortalDeps {
  store: PortalStore;
  settings: SandboxSettings;
  /** Without it no report of a provider payment is believed. */
  payments?: PaymentConfirmation;
  catalogue?: readonly Article[];
  log?: (line: string) => void;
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
  private links: PortalLink[] = [];
  private readonly listeners = new Set<(event: PortalEvent) => void>();
  private readonly outgoing: Outgoing;
  private readonly incoming: Incoming;
  private currentCode: string | undefined;

  constructor(deps: PortalDeps) {
    this.store = deps.store;
    this.settings = deps.settings;
    this.catalogue = deps.catalogue ?? CATALOGUE;
    this.log = deps.log ?? (() => undefined);
    const emit = (event: PortalEvent) => this.emit(event);
    const facts = (customerId?: string) => this.facts(customerId);
    this.outgoing = new Outgoing({
      store: this.store,
      log: this.log,
      emit,
      facts,
      links: () => this.links,
    });
    this.incoming = new Incoming({
      store: this.store,
      log: this.log,
      emit,
      facts,
      switches: (customerId) => this.switchesOf(customerId),
      outgoing: this.outgoing,
      payments: deps.payments,
    });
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
  settled(): Promise<void> {
    return this.outgoing.settled();
  }

  close(): void {
    this.outgoing.close();
  }

  // --- settings the console changes

  get switches(): AutopilotSwitches {
    return portalSwitches(this.store, this.settings);
  }

  /** The rules for one customer's messages: the customer's own switches over the portal's. */
  switchesOf(customerId: string): AutopilotSwitches {
    return customerSwitches(this.store, this.settings, customerId);
  }

  /** Switches a rule for every customer, or, with `customerId`, for that customer only. */
  setSwitch(rule: AutopilotRule, on: boolean, customerId?: string): void {
    keepSwitch(this.store, this.settings, { rule, on, customerId });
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

  /** The newest paid report that named this thread, if any. */
  paymentOf(threadId: string) {
    const thread = this.store.thread(threadId);
    if (!thread) return undefined;
    return this.store
      .payments(thread.customerId)
      .filter((p) => p.threadId === threadId)
      .at(-1);
  }

  /** An offer as the portal sent it, by message id. */
  sentOffer(messageId: string) {
    const row = this.store.dataMessage('out', messageId);
    return row ? readDataMessage(row.json) : undefined;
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

  /** What the autopilot may look up; the switches are the customer's when one is named. */
  private facts(customerId?: string): PortalFacts {
    return {
      settings: { ...this.settings, gateway: this.gateway },
      switches: customerId === undefined ? this.switches : this.switchesOf(customerId),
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
  send(
    customerId: string,
    message: KaloMessage,
    options: { files?: string[]; delayMs?: number } = {},
  ): Promise<MessageRow> {
    return this.outgoing.send(customerId, message, options);
  }

  /** Sends again what was stored but never reached the service (after a restart). */
  resendUnsent(): Promise<number> {
    return this.outgoing.resendUnsent();
  }

  // --- receiving

  /** Handles one zirp that reached member `member`. Unreadable zirps are logged and dropped. */
  receive(zirp: ReceivedZirp, member: string): Promise<void> {
    return this.incoming.receive(zirp, member);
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
    return this.send(customerId, pharmacyText(threadId, text, employeeId), { files });
  }

  async sendPreOffer(threadId: string, items: WantedItems, prescription = true) {
    const { customerId } = this.threadOf(threadId);
    const wanted = wantedArticles(items, this.catalogue);
    return this.send(customerId, preOffer(threadId, wanted, prescription));
  }

  async sendOffer(threadId: string, items: WantedItems) {
    const { customerId } = this.threadOf(threadId);
    const wanted = wantedArticles(items, this.catalogue);
    if (!wanted.length) throw new Error('an offer needs at least one article of the catalogue');
    return this.send(customerId, makeOffer(threadId, randomUUID(), wanted));
  }

  /** An offer whose lines go out exactly as given, prices and amounts unchecked. */
  async sendOfferLines(threadId: string, lines: readonly Record<string, unknown>[]) {
    const { customerId } = this.threadOf(threadId);
    return this.send(customerId, offerAsGiven(threadId, lines));
  }

  async sendDeliveryInfo(threadId: string, text: string, unlockCode: string) {
    const { customerId } = this.threadOf(threadId);
    return this.send(customerId, deliveryInfo(threadId, text, unlockCode));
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
      items: WantedItems;
      validUntil: number;
    },
  ) {
    if (!this.store.customer(customerId)) throw new Error('unknown customer');
    const threadId = randomUUID();
    const message = campaignOffer(
      threadId,
      wantedArticles(campaign.items, this.catalogue),
      campaign,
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
    return this.outgoing.sendRaw(customerId, envelope as PayloadEnvelope);
  }

  /** The error reports the customer's app sent, oldest first. */
  errorReports(customerId: string): Record<string, unknown>[] {
    return errorReportsIn(this.store.messagesOfCustomer(customerId));
  }

  /** The control messages the customer's app sent (reports, closings, requests), oldest first. */
  controlMessages(customerId: string): ReturnType<typeof controlMessagesIn> {
    return controlMessagesIn(this.store.messagesOfCustomer(customerId));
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
    const row = await this.send(customerId, pharmacyText(threadId, text));
    return { threadId, row };
  }
}
