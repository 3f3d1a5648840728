import { createHash } from 'node:crypto';
import {
  AppStartControlMessage,
  ControlMessage,
  ControlMessageType,
  DataMessage,
  ErrorControlMessage,
  InventoryOrderControlMessage,
  InventoryResponseControlMessage,
  InventorySearchPznControlMessage,
  OrderAgainControlMessage,
  PayedThreadsControlMessage,
  PaymentType,
  ReceivedMessage4ThreadControlMessage,
  serializeMessage,
  TextDataMessage,
  UpdateThreadControlMessage,
  WelcomeControlMessage,
} from '../../src/app/conversation/model';
import { firstMessageOrderType, OrderType } from '../../src/app/conversation/rules/order-types';
import { CLOSED, isClosed } from '../../src/app/conversation/rules/statuses';
import { tokenDigest } from '../service/secrets';
import { autopilotAnswers, PortalFacts, reportedAmount } from './autopilot';
import { errorText, Outgoing, PortalEvent } from './outgoing';
import { readAppMessage } from './reading';
import type { AutopilotSwitches } from './settings';
import { PortalStore } from './store';

/** A zirp that reached one of the members, not yet opened. */
export interface ReceivedZirp {
  sender: string;
  /** Decrypts the content (the envelope's JSON text) and the attachments. */
  open(): Promise<{ content: string; files: Uint8Array[] }>;
}

/** The portal's view of its payment provider: it takes one paid payment for a paid report. */
export interface PaymentConfirmation {
  claimPaid(amount: string): object | undefined;
}

export interface IncomingDeps {
  store: PortalStore;
  log: (line: string) => void;
  emit: (event: PortalEvent) => void;
  /** The facts the autopilot answers a customer's message with. */
  facts: (customerId: string) => PortalFacts;
  switches: (customerId: string) => AutopilotSwitches;
  outgoing: Outgoing;
  /** Without it no report of a provider payment is believed. */
  payments?: PaymentConfirmation;
}

/** The app offers one message to each member in turn; copies within this window are dropped. */
const DUPLICATE_WINDOW_MS = 10 * 60 * 1000;

export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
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

/**
 * The portal's way in: it opens a zirp, drops the copy another member handled, keeps the
 * message and hands the autopilot's answers to the way out.
 */
// The thread an inventory answer offers becomes an order of the kind that was asked for.
const OFFERED_THREAD_KIND = [
  [InventorySearchPznControlMessage, OrderType.Barcode],
  [OrderAgainControlMessage, OrderType.Reorder],
] as const;

const MAX_OFFERED_THREADS = 1000;

export class Incoming {
  /** Thread ids the portal offered in answer to a code search or a re-order, and their kind. */
  private readonly offeredThreads = new Map<string, OrderType>();
  /** The handling of the zirp that came last; the next one is handled after it. */
  private lastHandled: Promise<void> = Promise.resolve();

  constructor(private readonly deps: IncomingDeps) {}

  /**
   * Handles one zirp that reached member `member`. Unreadable zirps are logged and dropped.
   * Zirps are opened at once but handled in the order they came: their decryptions end in any
   * order, and a customer's second text must not be kept before the first.
   */
  async receive(zirp: ReceivedZirp, member: string): Promise<void> {
    const opening = Promise.resolve().then(() => zirp.open());
    // its failure is read in its turn
    opening.catch(() => undefined);
    const work = this.lastHandled
      .then(() => this.receiveUnsafe(zirp.sender, opening, member))
      .catch((error: unknown) =>
        this.deps.log(`zirp from ${zirp.sender} could not be handled: ${errorText(error)}`),
      );
    this.lastHandled = work;
    await this.deps.outgoing.track(work);
  }

  private async receiveUnsafe(
    sender: string,
    opening: ReturnType<ReceivedZirp['open']>,
    member: string,
  ): Promise<void> {
    const { store, log, emit } = this.deps;
    let opened: { content: string; files: Uint8Array[] };
    try {
      opened = await opening;
    } catch (error) {
      log(`unreadable zirp from ${sender}: ${errorText(error)}`);
      return;
    }
    let message: ControlMessage | DataMessage;
    try {
      message = readAppMessage(opened.content);
    } catch (error) {
      log(`zirp from ${sender} holds no message: ${errorText(error)}`);
      return;
    }
    const digest = createHash('sha256').update(`${sender}\n${opened.content}`).digest('hex');
    if (!store.firstSeen(digest, member, DUPLICATE_WINDOW_MS)) {
      log(`dropped a copy from ${sender} that another member has handled`);
      return;
    }
    const files = opened.files.map(base64);
    if (store.touchCustomer(sender).created) log(`new customer ${sender}`);
    emit({ kind: 'customer', customerId: sender });

    if (message instanceof DataMessage) return this.receiveData(sender, message, files);
    return this.receiveControl(sender, message, files);
  }

  private ownThread(customerId: string, threadId: string | undefined): boolean {
    if (!threadId) return false;
    const thread = this.deps.store.thread(threadId);
    if (thread && thread.customerId !== customerId) {
      this.deps.log(`${customerId} named thread ${threadId} of another customer; ignored`);
      return false;
    }
    return true;
  }

  private receiveData(customerId: string, message: DataMessage, files: string[]): void {
    const { store, log, emit } = this.deps;
    const { threadId, messageId } = message;
    if (!threadId || !messageId || !this.ownThread(customerId, threadId)) {
      log(`data message from ${customerId} without a thread of its own; ignored`);
      return;
    }
    const threadKnown = !!store.thread(threadId);
    if (!threadKnown) {
      const text = message instanceof TextDataMessage ? message.message : undefined;
      store.addThread(threadId, customerId, firstMessageOrderType(text, files.length));
      emit({ kind: 'thread', customerId, threadId });
    }
    const seq = store.addMessage({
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
    if (seq) emit({ kind: 'message', customerId, threadId, seq });
    this.deps.outgoing.schedule(
      customerId,
      autopilotAnswers({ customerId, message, files, threadKnown }, this.deps.facts(customerId)),
    );
  }

  private receiveControl(customerId: string, message: ControlMessage, files: string[]): void {
    const { store, log, emit } = this.deps;
    if (message instanceof ReceivedMessage4ThreadControlMessage) {
      // the app's acknowledgement of one of our data messages
      const row = message.messageId ? store.dataMessage('out', message.messageId) : undefined;
      if (row && row.customerId === customerId) {
        store.setMessageState(row.seq, 'acknowledged');
        emit({ kind: 'message', customerId, threadId: row.threadId, seq: row.seq });
      }
      return;
    }
    let answerTo: ControlMessage = message;
    if (message instanceof WelcomeControlMessage) {
      const known = message.token !== undefined && store.usePairingCode(tokenDigest(message.token));
      if (!known) log(`welcome from ${customerId} with a token this portal did not issue`);
      if (message.zirplerId !== customerId) {
        log(`welcome from ${customerId} names another zirpler id; the sender counts`);
      }
    } else if (message instanceof AppStartControlMessage) {
      const push = message.pushNotificationId;
      store.setCustomerPush(
        customerId,
        push === 'notAllowed' || push === 'unregistered' ? push : push ? 'token' : 'unknown',
      );
    } else if (message instanceof InventoryOrderControlMessage) {
      if (!this.ownThread(customerId, message.threadId)) return;
      const kind = this.offeredThreads.get(message.threadId!) ?? OrderType.Inventory;
      this.offeredThreads.delete(message.threadId!);
      if (store.addThread(message.threadId!, customerId, kind)) {
        emit({ kind: 'thread', customerId, threadId: message.threadId! });
      }
    } else if (message instanceof PayedThreadsControlMessage) {
      answerTo = this.receivePaid(customerId, message);
    } else if (message instanceof UpdateThreadControlMessage) {
      const threadId = message.threadId;
      if (!this.ownThread(customerId, threadId) || !store.thread(threadId!)) return;
      if (isClosed(message.threadStatus) && this.deps.switches(customerId).closeThread) {
        store.setThreadStatus(threadId!, CLOSED);
        emit({ kind: 'thread', customerId, threadId: threadId! });
      }
    } else if (message instanceof ErrorControlMessage) {
      log(`the app ${customerId} reports error ${message.errorCode}: ${message.errorMessage}`);
    } else if (message.type === undefined || !(message.type in ControlMessageType)) {
      log(`control message of unknown kind from ${customerId}; ignored`);
    }
    store.addMessage({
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
    emit({ kind: 'message', customerId, threadId: null, seq: 0 });
    const answers = autopilotAnswers(
      { customerId, message: answerTo, files, threadKnown: true },
      this.deps.facts(customerId),
    );
    this.noteOfferedThreads(message, answers);
    this.deps.outgoing.schedule(customerId, answers);
  }

  private noteOfferedThreads(
    asked: ControlMessage,
    answers: readonly { message: unknown }[],
  ): void {
    const kind = OFFERED_THREAD_KIND.find(([type]) => asked instanceof type)?.[1];
    if (kind === undefined) return;
    for (const { message } of answers) {
      if (message instanceof InventoryResponseControlMessage && message.threadId) {
        this.offeredThreads.set(message.threadId, kind);
        // answers nobody orders from are forgotten, oldest first
        if (this.offeredThreads.size > MAX_OFFERED_THREADS) {
          this.offeredThreads.delete(this.offeredThreads.keys().next().value!);
        }
      }
    }
  }

  /** Marks the reported threads paid, if the report holds; answers what was taken as paid. */
  private receivePaid(
    customerId: string,
    message: PayedThreadsControlMessage,
  ): PayedThreadsControlMessage {
    const { store, log } = this.deps;
    const own = (message.orderedThreads ?? []).filter(
      (t) => store.thread(t.threadId)?.customerId === customerId,
    );
    // Anyone holding the app's keys can send the report: a provider payment counts only
    // when the provider holds a paid payment over the reported offers that no report took.
    const confirmed =
      message.paymentType === PaymentType.invoice || this.confirmPayment(customerId, message);
    if (!confirmed) {
      log(`paid report of ${customerId} not confirmed by the provider; no thread paid`);
    }
    const paid = confirmed ? own : [];
    for (const t of paid) {
      store.markThreadPaid(t.threadId);
      store.addPayment({
        customerId,
        threadId: t.threadId,
        messageId: t.orderedMessageId,
        deliveryType: message.deliveryType ?? null,
        paymentType: message.paymentType ?? null,
        timeWindow: message.deliveryTimeWindow ?? null,
      });
    }
    return new PayedThreadsControlMessage(
      paid,
      message.deliveryType,
      message.paymentType,
      message.deliveryTimeWindow ?? null,
    );
  }

  private confirmPayment(customerId: string, report: PayedThreadsControlMessage): boolean {
    const amount = reportedAmount(report, customerId, this.deps.facts(customerId));
    return amount !== undefined && this.deps.payments?.claimPaid(amount) !== undefined;
  }
}
