// The message engine of a phone, wired to the real database, account and zirpler client, and a
// pharmacy portal built on the same client; for the engine's tests and its benchmark.
import { Server } from 'node:http';
import { firstValueFrom, Subscription } from 'rxjs';
import { createApp } from '../sandbox/app';
import { createFaultServer, FaultClient } from '../sandbox/service/faults';
import { SecretBox } from '../sandbox/service/secrets';
import { ZirplerSocketEndpoint } from '../sandbox/service/socket';
import { ZirplerStore } from '../sandbox/service/store';
import { bond, testZirpler, TestZirpler, until } from './zirplers';
import { closeServer, listenOnLoopback } from './sandbox';
import { ClientService } from '../src/app/conversation/client.service';
import { DatabaseService } from '../src/app/conversation/database/database.service';
import type { OutboxStore } from '../src/app/conversation/database/outbox.store';
import { Checkout } from '../src/app/conversation/engine/checkout';
import { CustomerSends } from '../src/app/conversation/engine/customer-sends';
import { Inbox } from '../src/app/conversation/engine/inbox';
import { OrderRequests } from '../src/app/conversation/engine/order-requests';
import { Outbox } from '../src/app/conversation/engine/outbox';
import { ThreadActions } from '../src/app/conversation/engine/thread-actions';
import { ThreadsReadModel } from '../src/app/conversation/engine/threads.read-model';
import {
  ControlMessage,
  createEnvelope,
  KaloMessage,
  readMessage,
  type PayloadEnvelope,
} from '../src/app/conversation/model';
import { OrderService } from '../src/app/conversation/order.service';
import { ShoppingCart } from '../src/app/conversation/shopping-cart';
import { PharmacyStore } from '../src/app/conversation/pharmacy.store';
import { AppEvents, type Heartbeat } from '../src/app/shell/app-events';
import { AppFlags } from '../src/app/shell/app-flags';
import type { DisplayService } from '../src/app/shell/display.service';
import { FakeDisplay, FakeLifecycle, FakeNavigation, FakeNetwork } from './engine-fakes';
import { shellServices } from '../src/app/shell/testing';
import { NodeSqliteAdapter } from '../src/app/platform/sqlite/sqlite.node';
import { MemoryKeyVault, NoSecureStore, RecordedNotices } from '../src/app/platform/testing';
import { RefillReminders } from '../src/app/conversation/refill-reminders';
import { Converter, ServiceResponse, Zirp } from '../src/app/zirpler';
import { WaitingOverlays } from '../src/app/shell/waiting-overlays';
import type { InventoryResponseControlMessage } from '../src/app/conversation/model';
import { StockAnswers } from '../src/app/conversation/engine/stock-answers';

export { until };
export * from './engine-fakes';

/** The sandbox on a fixed port that can be stopped and started again over the same store. */
export class RestartableSandbox {
  readonly store = ZirplerStore.inMemory();
  private readonly secrets = SecretBox.ephemeral();
  private server?: Server;
  private faultServer?: Server;
  private sockets?: ZirplerSocketEndpoint;
  port = 0;
  faults!: FaultClient;

  url(): string {
    return `http://productive.localhost:${this.port}/`;
  }
  socketUrl(): string {
    return `ws://productive.localhost:${this.port}/`;
  }

  async start(): Promise<void> {
    this.sockets = new ZirplerSocketEndpoint({ store: this.store, secrets: this.secrets });
    this.server = createApp({ store: this.store, secrets: this.secrets, sockets: this.sockets });
    this.port = await listenOnLoopback(this.server, this.port);
    this.faultServer = createFaultServer(this.sockets, this.store);
    this.faults = new FaultClient(`http://127.0.0.1:${await listenOnLoopback(this.faultServer)}/`);
  }

  async stop(): Promise<void> {
    this.sockets?.closeAll();
    await Promise.all([closeServer(this.server), closeServer(this.faultServer)]);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }
}

/** A phone's app: the engine's parts and the services around them, on one database. */
export interface TestApp {
  phone: TestZirpler;
  inbox: Inbox;
  outbox: Outbox;
  outboxStore: OutboxStore;
  /** Sends as the screens do: a failure asks the customer (`display`) whether to retry. */
  sends: CustomerSends;
  checkout: Checkout;
  orderRequests: OrderRequests;
  threadActions: ThreadActions;
  threads: ThreadsReadModel;
  database: DatabaseService;
  client: ClientService;
  orders: OrderService;
  cart: ShoppingCart;
  events: AppEvents;
  flags: AppFlags;
  overlays: WaitingOverlays;
  display: FakeDisplay;
  network: FakeNetwork;
  lifecycle: FakeLifecycle;
  navigation: FakeNavigation;
  pharmacy: PharmacyStore;
  stock: StockAnswers;
  beats: Heartbeat[];
  /** The pharmacy's stock answers, as they arrived. */
  stockAnswers: InventoryResponseControlMessage[];
  /** Stops the engine, its sockets and the beat recording. */
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Reuse the database (and its storage) of an app that ran before: a restart of the app. */
  database?: DatabaseService;
}

/** A registered phone; `bondedZirplerId` is set, the engine not yet initialized. */
/** The key vault that goes with a database: a restart on the same database finds its keys. */
const vaults = new WeakMap<DatabaseService, MemoryKeyVault>();
function vaultOf(database: DatabaseService): MemoryKeyVault {
  let vault = vaults.get(database);
  if (!vault) vaults.set(database, (vault = new MemoryKeyVault()));
  return vault;
}

export async function testApp(
  phone: TestZirpler,
  bondedZirplerId: string,
  options: TestAppOptions = {},
): Promise<TestApp> {
  const { events, flags, overlays } = shellServices();
  const profile = { activeProfile: { database: 'kalo_vi' } };
  let database = options.database;
  if (!database) {
    database = new DatabaseService(new NodeSqliteAdapter(), profile);
    if (!(await database.initialize())) throw new Error('database not ready');
    // as the start does: the account follows a database created now
    flags.isFirstStart = database.created;
  }
  const client = new ClientService(
    phone.module.parameter,
    new NoSecureStore(),
    database,
    profile,
    flags,
    vaultOf(database),
  );
  await client.secureStorageAvailable();
  client.bondedZirplerId = bondedZirplerId;
  const orders = new OrderService(database, events);
  const cart = new ShoppingCart(database, events, overlays);
  const display = new FakeDisplay();
  const network = new FakeNetwork();
  const lifecycle = new FakeLifecycle();
  const navigation = new FakeNavigation();
  const outbox = new Outbox(phone.module.zirp, database, client, events, flags);
  const sends = new CustomerSends(outbox, flags, overlays, display as unknown as DisplayService);
  const pharmacy = new PharmacyStore(database);
  const stock = new StockAnswers();
  const notifications = new RecordedNotices();
  const inbox = new Inbox(
    phone.module.zirp,
    database,
    client,
    orders,
    cart,
    events,
    flags,
    network,
    lifecycle,
    outbox,
    sends,
    pharmacy,
    stock,
  );
  const beats: Heartbeat[] = [];
  const recording = events.beats.subscribe((beat) => beats.push(beat));
  const stockAnswers: InventoryResponseControlMessage[] = [];
  recording.add(stock.answers.subscribe((answer) => stockAnswers.push(answer)));
  return {
    phone,
    inbox,
    outbox,
    outboxStore: database.outbox,
    sends,
    checkout: new Checkout(cart, events, sends, navigation),
    orderRequests: new OrderRequests(database, sends, navigation),
    threadActions: new ThreadActions(
      database,
      events,
      sends,
      new RefillReminders(database, notifications),
    ),
    threads: new ThreadsReadModel(database),
    database,
    client,
    orders,
    cart,
    events,
    flags,
    overlays,
    display,
    network,
    lifecycle,
    navigation,
    pharmacy,
    stock,
    beats,
    stockAnswers,
    close: async () => {
      recording.unsubscribe();
      inbox.ngOnDestroy();
      outbox.ngOnDestroy();
      orders.ngOnDestroy();
      cart.ngOnDestroy();
      await firstValueFrom(phone.module.zirp.stop());
    },
  };
}

/** One message as the portal received it. */
export interface PortalInbox {
  from: string;
  envelope: PayloadEnvelope;
  message: KaloMessage;
  /** The JSON object of the message. */
  json: Record<string, unknown>;
  files: Uint8Array[];
}

/**
 * A pharmacy portal on the zirpler client: keeps a listen running, opens what arrives, and
 * sends messages to a phone. Nothing is answered unless the test says so.
 */
export class TestPortal {
  readonly inbox: PortalInbox[] = [];
  /** Runs for each opened message; a test's autopilot. */
  onMessage?: (item: PortalInbox) => void | Promise<void>;
  private running = false;
  private listen?: Subscription;

  constructor(readonly zirpler: TestZirpler) {}

  get id(): string {
    return this.zirpler.id;
  }

  /** Listens until `stop`, taking the listen up again whenever it ends. */
  async start(): Promise<void> {
    this.running = true;
    this.relisten();
    const zirp = this.zirpler.module.zirp;
    await until(async () => (await firstValueFrom(zirp.connectionState())) === 1);
  }

  async stop(): Promise<void> {
    this.running = false;
    this.listen?.unsubscribe();
    await firstValueFrom(this.zirpler.module.zirp.stop());
  }

  /** Sends a message to the phone; yields the service's answer ("delayed" when it is away). */
  async send(to: string, message: KaloMessage, files: Uint8Array[] = []): Promise<ServiceResponse> {
    const zirp = this.zirpler.module.zirp;
    const built = await firstValueFrom(zirp.createNewZirp(to, createEnvelope(message), files));
    return firstValueFrom(zirp.sendZirp(built));
  }

  /** Sends a raw envelope object, for contents the app's model would not write. */
  async sendRaw(to: string, content: unknown, files: Uint8Array[] = []): Promise<void> {
    const zirp = this.zirpler.module.zirp;
    const built = await firstValueFrom(zirp.createNewZirp(to, content, files));
    await firstValueFrom(zirp.sendZirp(built));
  }

  /** Messages of one control type received so far. */
  control(type: number): PortalInbox[] {
    return this.inbox.filter(
      (m) => m.message instanceof ControlMessage && m.json['_type'] === type,
    );
  }

  private relisten(): void {
    if (!this.running) return;
    this.listen = this.zirpler.module.zirp.listen().subscribe({
      next: (zirp) => void this.open(zirp),
      complete: () => setTimeout(() => this.relisten(), 200),
    });
  }

  private async open(zirp: Zirp): Promise<void> {
    const z = this.zirpler.module.zirp;
    const text = await firstValueFrom(z.decryptZirpContent(zirp));
    const envelope = JSON.parse(text) as PayloadEnvelope;
    const files = await Promise.all(
      (zirp.transmitPayload.files ?? []).map(async (_, i) => {
        const blob = await firstValueFrom(z.decryptZirpFile(zirp, i));
        return new Uint8Array(await blob.arrayBuffer());
      }),
    );
    const item: PortalInbox = {
      from: zirp.zirplerId.zirplerId,
      envelope,
      message: readMessage(envelope.content, envelope.type === 'control' ? 'control' : 'data'),
      json: JSON.parse(envelope.content) as Record<string, unknown>,
      files,
    };
    this.inbox.push(item);
    await this.onMessage?.(item);
  }
}

/** A pharmacy group of `members` portals and one phone bonded to the first. */
export async function pharmacyWithPhone(
  sandbox: RestartableSandbox,
  members = 1,
  group = `pharmacy-${crypto.randomUUID()}`,
): Promise<{ phone: TestZirpler; portals: TestPortal[] }> {
  const clients = sandbox as unknown as Parameters<typeof testZirpler>[0];
  const [phone, ...portals] = await Promise.all([
    testZirpler(clients),
    ...Array.from({ length: members }, () => testZirpler(clients, { application: 'kalo-portal' })),
  ]);
  for (const portal of portals) sandbox.store.joinGroup('productive', group, portal.id);
  await bond(phone, portals[0]);
  return { phone, portals: portals.map((p) => new TestPortal(p)) };
}

/** A pharmacy on a running sandbox: its portals listening, the phone's app bonded to the first. */
export interface PharmacyApp {
  app: TestApp;
  portals: TestPortal[];
  /** Closes the app, stops the portals and the sandbox. */
  close(): Promise<void>;
}

/** Starts `sandbox`, a pharmacy of `members` listening portals and the app of a phone bonded to it. */
export async function startPharmacyApp(
  sandbox: RestartableSandbox,
  members = 1,
): Promise<PharmacyApp> {
  await sandbox.start();
  const { phone, portals } = await pharmacyWithPhone(sandbox, members);
  await Promise.all(portals.map((portal) => portal.start()));
  const app = await testApp(phone, portals[0]!.id);
  return {
    app,
    portals,
    close: async () => {
      await app.close();
      await Promise.all(portals.map((portal) => portal.stop()));
      await sandbox.stop();
    },
  };
}

export const base64 = (bytes: Uint8Array): string => Converter.ConvertBufferToBase64(bytes);
