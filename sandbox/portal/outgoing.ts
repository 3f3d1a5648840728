import {
  ControlMessageType,
  DataMessage,
  familyOf,
  KaloMessage,
  OfficinInfo,
  PayloadEnvelope,
  serializeMessage,
  UpdateThreadControlMessage,
  UserDetails,
} from '../../src/app/conversation/model';
import { Answer, officinInfo, PortalFacts } from './autopilot';
import { MessageRow } from './store-rows';
import { PortalStore } from './store';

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

/** What the console hears about. */
export type PortalEvent =
  | { kind: 'message'; customerId: string; threadId: string | null; seq: number }
  | { kind: 'customer'; customerId: string }
  | { kind: 'thread'; customerId: string; threadId: string }
  | { kind: 'pairing-code'; code: string }
  | { kind: 'members' };

export interface OutgoingDeps {
  store: PortalStore;
  log: (line: string) => void;
  emit: (event: PortalEvent) => void;
  facts: () => PortalFacts;
  links: () => readonly PortalLink[];
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The pharmacy record without the gateway's credentials. */
function withoutGatewayKeys(info: OfficinInfo): OfficinInfo {
  const details = info.details && { ...info.details };
  if (details?.paymentGateway) details.paymentGateway = { name: details.paymentGateway.name };
  return new OfficinInfo(details, info.schedule, info.employeeData, info.settings);
}

/**
 * The portal's way out: every message is stored before it is handed to a member, and the
 * messages to one customer leave in the order they were given. It also keeps the work in
 * flight, so that `settled` can wait for it.
 */
export class Outgoing {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly queues = new Map<string, Promise<void>>();
  private readonly pending = new Set<Promise<unknown>>();
  private closed = false;

  constructor(private readonly deps: OutgoingDeps) {}

  /** Waits until every answer scheduled so far has been handed over (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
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
    const { store, emit } = this.deps;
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
    if (message instanceof UserDetails && !store.customer(customerId)?.details) {
      store.setCustomerDetails(customerId, json);
    }
    if (message instanceof UpdateThreadControlMessage && message.threadId && message.threadStatus) {
      store.setThreadStatus(message.threadId, message.threadStatus);
      emit({ kind: 'thread', customerId, threadId: message.threadId });
    }
    const existing = messageId ? store.dataMessage('out', messageId) : undefined;
    let seq: number;
    if (existing) {
      store.replaceMessage(existing.seq, kept, 'stored');
      seq = existing.seq;
    } else {
      seq = store.addMessage({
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
    emit({ kind: 'message', customerId, threadId, seq });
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
    return store.message(seq)!;
  }

  /** Sends the autopilot's answers, each after its delay; failures are logged. */
  schedule(customerId: string, answers: Answer[]): void {
    for (const answer of answers) {
      void this.send(customerId, answer.message, {
        files: answer.files,
        delayMs: answer.delayMs,
      }).catch((error: unknown) =>
        this.deps.log(`answer to ${customerId} failed: ${errorText(error)}`),
      );
    }
  }

  /** Sends again what was stored but never reached the service (after a restart). */
  async resendUnsent(): Promise<number> {
    const rows = this.deps.store.unsent();
    for (const row of rows) await this.track(this.transmit(row.seq));
    return rows.length;
  }

  /**
   * Sends an envelope just as it is given, neither checked nor stored. It keeps its place among
   * the customer's other messages.
   */
  async sendRaw(customerId: string, envelope: PayloadEnvelope): Promise<{ delayed: boolean }> {
    let outcome: { delayed: boolean } | Error = new Error('the portal has no member');
    await this.track(
      this.inOrder(customerId, async () => {
        const link = this.sender();
        if (!link) return;
        try {
          outcome = await link.send(customerId, envelope, []);
        } catch (error) {
          outcome = error instanceof Error ? error : new Error(String(error));
        }
      }),
    );
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }

  /** Keeps `work` among the work in flight until it ends. */
  track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
    return work;
  }

  private sender(): PortalLink | undefined {
    const links = this.deps.links();
    return links.find((l) => l.online) ?? links[0];
  }

  /**
   * Messages to one customer leave one after the other, in the order they were handed over, so a
   * quick pre-offer and offer cannot overtake each other on the way to the service.
   */
  private inOrder(customerId: string, work: () => Promise<void>): Promise<void> {
    const next = (this.queues.get(customerId) ?? Promise.resolve()).then(work);
    this.queues.set(customerId, next);
    void next.finally(() => {
      if (this.queues.get(customerId) === next) this.queues.delete(customerId);
    });
    return next;
  }

  /** Hands a stored message to a member; the outcome is written back, never thrown. */
  private async transmit(seq: number): Promise<void> {
    const { store, log, emit } = this.deps;
    const row = store.message(seq);
    if (!row) return;
    const link = this.sender();
    if (!link) {
      log(`no member to send message ${seq}; it stays stored`);
      return;
    }
    try {
      const files = row.files.map((f) => new Uint8Array(Buffer.from(f, 'base64')));
      const content =
        row.family === 'control' && row.type === ControlMessageType.officinInfo
          ? serializeMessage(officinInfo(this.deps.facts()))
          : row.json;
      const answer = await link.send(row.customerId, { content, type: row.family }, files);
      store.setMessageState(seq, answer.delayed ? 'delayed' : 'sent');
    } catch (error) {
      store.setMessageState(seq, 'failed');
      log(`sending message ${seq} to ${row.customerId} failed: ${errorText(error)}`);
    }
    emit({ kind: 'message', customerId: row.customerId, threadId: row.threadId, seq });
  }
}
