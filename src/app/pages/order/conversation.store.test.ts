import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until, type PortalInbox } from '../../../../testing/engine-harness';
import { pharmacyFixture } from '../../../../testing/engine';
import {
  CampaignDataMessage,
  ControlMessageType,
  messageToObject,
  OrderDataMessage,
  SenderType,
  TextDataMessage,
  UserDetails,
  type InventoryLine,
} from '../../conversation/model';
import { eRezeptMessageText } from '../../conversation/rules/e-rezept';
import { OrderType } from '../../conversation/rules/order-types';
import { BeatType } from '../../shell/app-events';
import { StatusMessage } from '../../shell/display.service';
import type { ConversationScreen } from './conversation.state';
import { ConversationStore, MESSAGE_PAGE } from './conversation.store';
import { ConversationItemType, OUT_OF_STOCK_TEXT } from './conversation.view';

/** The screen's side: what the store asked of it. */
class RecordingScreen implements ConversationScreen {
  pictureChoices = 0;
  backs = 0;
  carts = 0;
  route?: string;
  /** What the store asked for to show the newest message: at once, or scrolled after a pause. */
  shown: ('at once' | 'scrolled')[] = [];
  choosePicture(): void {
    this.pictureChoices++;
  }
  scrollToBottom(): void {
    this.shown.push('scrolled');
  }
  showNewest(): void {
    this.shown.push('at once');
  }
  back(): void {
    this.backs++;
  }
  async openCart(): Promise<void> {
    this.carts++;
  }
  routeThreadID(): string | undefined {
    return this.route;
  }
  showThread(threadID: string): void {
    this.route = threadID;
  }
}

const pharmacy = pharmacyFixture();
const stores: ConversationStore[] = [];

beforeAll(async () => {}, 60_000);
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  pharmacy.app.display.answer = () => false;
});
afterEach(() => {
  for (const store of stores.splice(0)) store.dispose();
  vi.restoreAllMocks();
});

function open(screen = new RecordingScreen()): {
  store: ConversationStore;
  screen: RecordingScreen;
} {
  const { app } = pharmacy;
  const store = new ConversationStore(
    {
      threads: app.threads,
      sends: app.sends,
      orderRequests: app.orderRequests,
      threadActions: app.threadActions,
      cart: app.cart,
      display: app.display,
      events: app.events,
      flags: app.flags,
    },
    screen,
  );
  stores.push(store);
  return { store, screen };
}

/** The data message with this text (in this thread) once the portal has it. */
async function received(text: string, threadID?: string): Promise<PortalInbox> {
  const portal = pharmacy.portals[0]!;
  const match = (m: PortalInbox) =>
    m.json['_message'] === text && (!threadID || m.json['_threadId'] === threadID);
  await until(async () => portal.inbox.some(match));
  return portal.inbox.find(match)!;
}

function article(pzn: string, flags: Record<string, string>, stock: number): InventoryLine {
  return { pzn, name: `Artikel ${pzn}`, flags, stock } as unknown as InventoryLine;
}

describe('opening', () => {
  it.each([
    ['a new conversation', undefined, OrderType.Inquiry, { kind: 'new' }, 'none'],
    ['a thread from the overview', 'T', undefined, { kind: 'thread', threadID: 'T' }, 'small'],
  ] as const)('%s can be written to at once', async (_, route, type, phase, placeholder) => {
    const { store } = open();
    expect(store.sendDisabled()).toBe(true);
    await store.start(route, type === undefined ? undefined : { orderType: type });
    expect(store.phase()).toEqual(phase);
    expect(store.placeholder()).toBe(placeholder);
    expect(store.sendDisabled()).toBe(false);
  });
});

describe('a thread from the overview', () => {
  it('names the customer in its bubbles when its messages are read before the details', async () => {
    const { database, threads } = pharmacy.app;
    const threadID = crypto.randomUUID();
    const messageID = crypto.randomUUID();
    const text = new TextDataMessage(threadID, messageID, SenderType.appUser, null, 'Hallo');
    await database.threads.insertThread(threadID, OrderType.Inquiry);
    await database.messages.insertMessageInThread(
      messageID,
      threadID,
      false,
      { message: text },
      true,
    );
    await database.settings.setUserData(new UserDetails('Anna', 'Berger'));
    // the customer's details answer only once the thread's messages are in
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const details = threads.basicOrderData.bind(threads);
    vi.spyOn(threads, 'basicOrderData').mockImplementation(async () => {
      const read = details();
      await held;
      return read;
    });
    const messages = vi.spyOn(threads, 'getNewestMessages');

    const { store } = open();
    const started = store.start(threadID);
    await until(async () => (await messages.mock.results[0]?.value) !== undefined);
    expect(store.items()).toEqual([]);
    answer();
    await started;
    expect(store.items().map((item) => [item.name, item.content])).toEqual([
      ['Anna Berger', { text: 'Hallo' }],
    ]);
  });
});

describe('a long thread', () => {
  /** A thread of `n` messages a minute apart, the customer's and the pharmacy's in turn. */
  async function longThread(n: number, unreadFrom = n): Promise<string> {
    const { database } = pharmacy.app;
    const threadID = crypto.randomUUID();
    await database.threads.insertThread(threadID, OrderType.Inquiry);
    const batch = [];
    for (let k = 0; k < n; k++) {
      const id = `${threadID}-${k}`;
      const created = new Date(Date.UTC(2026, 0, 5, 8, k)).toISOString();
      const sender = k % 2 ? SenderType.appUser : SenderType.portalUser;
      const message =
        k === 3
          ? new OrderDataMessage(threadID, id, sender, null, [
              { name: 'Aspirin', pzn: '1', amount: 1, price: '4.95', tax: 10 },
            ])
          : new TextDataMessage(threadID, id, sender, null, `Nachricht ${k}`);
      batch.push(
        {
          statement:
            'INSERT INTO messages (id, created, from_server, read, message_type, message) VALUES (?, ?, ?, ?, ?, ?);',
          values: [
            id,
            created,
            k % 2 ? 0 : 1,
            k < unreadFrom ? created : null,
            message.type ?? 0,
            JSON.stringify({ message: messageToObject(message) }),
          ],
        },
        {
          statement: 'INSERT INTO threads_messages (thread_id, message_id) VALUES (?, ?);',
          values: [threadID, id],
        },
      );
    }
    expect(await database.queryBatch(batch)).toBe(true);
    return threadID;
  }

  const texts = (store: ConversationStore) =>
    store.items().flatMap((item) => ('text' in item.content ? [item.content.text ?? ''] : []));

  it('opens at its newest page at once and reads older pages on asking', async () => {
    const threadID = await longThread(200);
    const { store, screen } = open();
    await store.start(threadID);
    expect(texts(store).filter((t) => t.startsWith('Nachricht'))).toHaveLength(MESSAGE_PAGE);
    expect(texts(store).at(-1)).toBe('Nachricht 199');
    expect(screen.shown).toEqual(['at once']);
    expect(store.hasOlder()).toBe(true);
    // the title is the thread's, whatever page is drawn
    const title = store.title();

    while (await store.loadOlder());
    expect(store.hasOlder()).toBe(false);
    const all = texts(store).filter((t) => t.startsWith('Nachricht'));
    expect(all).toEqual(
      Array.from({ length: 200 }, (_, k) => `Nachricht ${k}`).filter((t) => t !== 'Nachricht 3'),
    );
    expect(store.title()).toBe(title);
    // the only offer, far above the first page, could go into the cart
    const offer = store.items().find((item) => item.type === ConversationItemType.Offer);
    expect(offer?.content).toMatchObject({ disabled: false });
    expect(screen.shown).toEqual(['at once']);
  });

  it('keeps the older pages read, and scrolls for a message that arrives while open', async () => {
    const threadID = await longThread(120);
    const { store, screen } = open();
    await store.start(threadID);
    await store.loadOlder();
    const messages = () => texts(store).filter((t) => t.startsWith('Nachricht'));
    expect(messages()).toHaveLength(2 * MESSAGE_PAGE);
    await pharmacy.app.database.messages.insertReceivedMessage(threadID, 'late', {
      message: new TextDataMessage(threadID, 'late', SenderType.portalUser, null, 'Noch etwas'),
    });
    pharmacy.app.events.beat(BeatType.NewDataMessageReceived, { threadID, messageID: 'late' });
    await until(async () => texts(store).at(-1) === 'Noch etwas');
    // the page read again reaches back as far as was drawn
    expect(messages()).toHaveLength(2 * MESSAGE_PAGE);
    expect(screen.shown).toEqual(['at once', 'scrolled']);
  });

  it('shows every unread message below its separator, more than a page of them too', async () => {
    const threadID = await longThread(150, 50);
    const { store } = open();
    await store.start(threadID);
    const separator = store
      .items()
      .findIndex((i) => i.type === ConversationItemType.UnreadMessages);
    expect(store.items()[separator]?.content).toEqual({ text: '100 ungelesene Nachrichten' });
    expect(texts(store)[texts(store).indexOf('100 ungelesene Nachrichten') + 1]).toBe(
      'Nachricht 50',
    );
    await until(
      async () => (await pharmacy.app.database.messages.getUnreadMessagesOfThread(threadID)) === 0,
    );
  });
});

describe('a new conversation', () => {
  it('waits after its first text until the pharmacy names the thread of that text', async () => {
    const { store, screen } = open();
    await store.start(undefined);
    const text = `Haben Sie Nasenspray? ${crypto.randomUUID()}`;
    store.draft.set(text);
    const sent = store.sentMessage();
    expect(store.phase().kind).toBe('naming');
    expect(store.sendDisabled()).toBe(true);
    await sent;
    const message = (await received(text)).message as TextDataMessage;
    expect(store.items().map((item) => item.content)).toEqual([{ text }]);

    // a confirmation of another message does not name this conversation
    const named = crypto.randomUUID();
    pharmacy.app.events.beat(BeatType.NewThreadControlMessageReceived, {
      threadID: named,
      messageID: crypto.randomUUID(),
    });
    pharmacy.app.events.beat(BeatType.NewThreadControlMessageReceived, {
      threadID: named,
      messageID: message.messageId!,
    });
    await until(async () => store.phase().kind === 'thread');
    expect(store.threadID()).toBe(named);
    expect(store.sendDisabled()).toBe(false);
    // the address names it, so that a reload comes back to it
    expect(screen.route).toBe(named);
    // the customer is writing in it: what comes in is scrolled to, as it was sent
    await until(async () => screen.shown.length > 0);
    expect(screen.shown).not.toContain('at once');
  });

  it.each([
    ['its picture, sent as "image"', undefined, [{ base64Image: btoa('bild') }]],
    [
      'its picture and e-Rezept IDs, sent as one message',
      ['160.000.000.000.000.01'],
      [{ base64Image: btoa('bild') }, { text: eRezeptMessageText(['160.000.000.000.000.01']) }],
    ],
  ])('starts a prescription order with %s', async (_, eRezeptIds, shown) => {
    const { store } = open();
    await store.start(undefined, { orderType: OrderType.Recipe, image: btoa('bild'), eRezeptIds });
    expect(store.phase().kind).toBe('naming');
    expect(store.title()).toMatch(/^Rezept: \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    expect(store.items().map((item) => item.content)).toEqual(shown);
    const text = eRezeptIds ? eRezeptMessageText(eRezeptIds) : 'image';
    const portal = pharmacy.portals[0]!;
    await until(async () =>
      portal.inbox.some((m) => m.json['_message'] === text && m.files.length === 1),
    );
  });
});

describe('an order of articles', () => {
  const prescribed = article('1111', { RZ: 'S1' }, 0);
  const plain = article('2222', {}, 5);

  it.each([
    ['needs a prescription and is out of stock', [prescribed], { outOfStock: true }],
    ['needs a prescription', [{ ...prescribed, stock: 3 }], { outOfStock: false }],
  ])('that %s holds the thread until the picture is sent', async (_, drugs, prescription) => {
    const threadID = crypto.randomUUID();
    const { display } = pharmacy.app;
    display.answer = (message) => message === StatusMessage.RecipeNeeded;
    const { store, screen } = open();
    await store.start(threadID, {
      orderType: OrderType.Barcode,
      drugs: drugs.map((drug) => ({ drug, amount: 1 })),
    });
    expect(store.phase()).toEqual({ kind: 'thread', threadID, prescription });
    expect(store.sendDisabled()).toBe(true);
    await until(async () => screen.pictureChoices === 1);

    await store.sendPicture(btoa('rezept'));
    expect(store.phase()).toEqual({ kind: 'thread', threadID });
    expect(store.sendDisabled()).toBe(false);
    if (prescription.outOfStock) await received(OUT_OF_STOCK_TEXT, threadID);
  });

  it('that is out of stock tells the pharmacy as the app, without asking', async () => {
    const earlier = pharmacy.app.display.shown.length;
    const { store } = open();
    await store.start(crypto.randomUUID(), {
      orderType: OrderType.Barcode,
      drugs: [{ drug: { ...plain, stock: 0 }, amount: 2 }],
    });
    expect(store.phase()).toEqual({ kind: 'thread', threadID: store.threadID() });
    const message = (await received(OUT_OF_STOCK_TEXT, store.threadID())).json;
    expect(message['_senderType']).toBe(SenderType.appBot);
    expect(pharmacy.app.display.shown.slice(earlier)).toEqual([]);
  });

  it.each([
    ['leaving the screen', (store: ConversationStore) => store.dispose()],
    [
      'the route naming another thread',
      (_: ConversationStore, screen: RecordingScreen) => {
        screen.route = crypto.randomUUID();
        pharmacy.app.events.beat(BeatType.Navigate);
      },
    ],
  ])('with its prescription declined is closed by %s', async (_, leave) => {
    const threadID = crypto.randomUUID();
    const asked = pharmacy.app.display.shown.length;
    const { store, screen } = open();
    await store.start(threadID, {
      orderType: OrderType.Inventory,
      drugs: [{ drug: prescribed, amount: 1 }],
    });
    await until(async () =>
      pharmacy.app.display.shown.slice(asked).some((s) => s.message === StatusMessage.RecipeNeeded),
    );
    expect(screen.pictureChoices).toBe(0);
    leave(store, screen);
    const portal = pharmacy.portals[0]!;
    await until(async () =>
      portal
        .control(ControlMessageType.updateThread)
        .some((m) => m.json['_threadId'] === threadID && m.json['_threadStatus'] === 'closed'),
    );
  });
});

describe('a campaign', () => {
  async function campaignThread(): Promise<string> {
    const threadID = crypto.randomUUID();
    const messageID = crypto.randomUUID();
    const { database } = pharmacy.app;
    const line = { name: 'Aspirin', pzn: '123456', amount: 1, price: '4.95', tax: 10 };
    const campaign = new CampaignDataMessage(threadID, messageID, 'e1', [line], 4.95, {
      collectionMachine: true,
    });
    await database.threads.insertThread(threadID, OrderType.Campaign);
    await database.messages.insertMessage(messageID, true, { message: campaign });
    await database.threads.insertThreadsAndMessages(threadID, messageID);
    return threadID;
  }

  it('gives "Bestellen" back when the order request does not reach the pharmacy', async () => {
    const portal = pharmacy.portals[0]!;
    const threadID = await campaignThread();
    const { store } = open();
    await store.start(threadID);
    await portal.stop();
    try {
      await store.orderFromCampaign();
      expect(store.campaignOrderPending()).toBe(false);
    } finally {
      await portal.start();
    }
    await store.orderFromCampaign();
    expect(store.campaignOrderPending()).toBe(true);
    const orders = portal.control(ControlMessageType.inventoryOrder);
    // the portal that was away first connects again: on a loaded machine that takes a while
    await until(async () => orders.some((m) => m.json['_threadId'] === threadID), 30_000);
  }, 60_000);

  it('keeps a text written offline like every other, and sends the campaign it is about with it', async () => {
    const { flags, threads } = pharmacy.app;
    const threadID = await campaignThread();
    const campaignID = (await threads.getMessagesByThreadID(threadID))![0]!.id;
    const { store } = open();
    await store.start(threadID);
    flags.isOffline = true;
    try {
      store.draft.set('Gilt die Aktion auch für 2 Packungen?');
      await store.sentMessage();
      const own = store.items().filter((item) => item.createdBy === SenderType.appUser);
      expect(own.map((item) => (item.content as { text?: string }).text)).toEqual([
        'Gilt die Aktion auch für 2 Packungen?',
      ]);
      expect(store.draft()).toBe('');
    } finally {
      flags.isOffline = false;
    }
    await pharmacy.app.sends.flush();
    await received('Gilt die Aktion auch für 2 Packungen?', threadID);
    const portal = pharmacy.portals[0]!;
    await until(() => portal.inbox.some((m) => m.json['_messageId'] === campaignID));
  });
});
