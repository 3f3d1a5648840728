/*
 * Runs the app's engine against a sandbox pharmacy whose autopilot answers, and checks what ends
 * up in the database, the cart and the navigation. The setup pairs a test phone by the portal's
 * pairing code and waits for its socket; the tests then share that one app and pharmacy, each
 * using fresh thread ids to stay apart. Answers arrive on their own time, so the tests poll with
 * until before they read results.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestApp, testApp, until } from '../../../../testing/engine-harness';
import { RunningPharmacy, startPharmacySandbox } from '../../../../testing/pharmacy-sandbox';
import { testZirpler } from '../../../../testing/zirplers';
import { BeatType } from '../../shell/app-events';
import { Converter } from '../../zirpler';
import { SyncStatus } from '../database/rows';
import { inventoryLine, searchArticles } from '../../../../sandbox/portal/catalogue';
import {
  AppStartControlMessage,
  DataMessageType,
  OrderDataMessage,
  WelcomeControlMessage,
} from '../model';
import { OrderType } from '../rules/order-types';
import { recordLog } from '../../platform/recorded-log';

describe('the engine with the sandbox pharmacy portal and its autopilot', () => {
  let pharmacy: RunningPharmacy;
  let app: TestApp;

  beforeAll(async () => {
    recordLog();
    pharmacy = await startPharmacySandbox();
    const phone = await testZirpler(pharmacy.sandbox);
    const code = pharmacy.running.portal.pairingCode!;
    // The code is two Base64 parts joined by "::". For "abcd::efgh", at is 4, so slice(0, 4) gives
    // "abcd" and slice(6) gives "efgh"; the first is decoded to text, the second to a buffer.
    const at = code.indexOf('::');
    const portalId = await firstValueFrom(
      phone.module.zirpler.commenceBonding(
        Converter.ConvertBase64ToString(code.slice(0, at)),
        Converter.ConvertBase64ToBuffer(code.slice(at + 2)),
      ),
    );
    app = await testApp(phone, portalId);
    await app.inbox.initialize();
    // The tests start only once the service counts exactly one connection for this phone, since
    // the portal's answers reach the app through it.
    await until(() => pharmacy.sandbox.sockets.connectionCount('productive', phone.id) === 1);
  }, 120_000);

  afterAll(async () => {
    // The app goes first, while the service it is connected to still runs.
    await app.close();
    await pharmacy.close();
    vi.restoreAllMocks();
  });

  it('takes the pharmacy and customer records the portal sends on welcome and app start', async () => {
    // The same first part of the pairing code that the bonding used; the welcome message presents
    // it again.
    const token = Converter.ConvertBase64ToString(
      pharmacy.running.portal.pairingCode!.split('::')[0]!,
    );
    await app.sends.sendNow(new WelcomeControlMessage(token, app.phone.id));
    await app.sends.sendNow(new AppStartControlMessage('unregistered'));
    await until(() => app.pharmacy.officinInfo() !== undefined, 20_000);
    expect(app.pharmacy.officinInfo()?.details?.name).toBe(
      pharmacy.running.portal.pharmacy.details.name,
    );
    await until(async () => (await app.database.settings.getUserData()) !== undefined, 20_000);
    expect(app.display.shown).toEqual([]);
  });

  it('gets the first message of a new thread confirmed, the thread created and the reply stored and acknowledged', async () => {
    const [threadId, messageId] = [crypto.randomUUID(), crypto.randomUUID()];
    // With newThread set, the message is stored without a thread link; the thread and the link
    // come into being only when the confirmation is handled.
    expect(
      await app.sends.sendText({
        threadId: threadId,
        messageId: messageId,
        text: 'Haben Sie Aspirin?',
        newThread: true,
      }),
    ).toBe(true);
    // Matching on the message id matters: a status update sends the same type of beat without any
    // data.
    await until(
      () =>
        app.beats.some(
          (b) =>
            b.type === BeatType.NewThreadControlMessageReceived && b.data?.messageID === messageId,
        ),
      20_000,
    );
    // No wait is needed for these reads, because the handler writes the synced status, the thread
    // and the link before it sends the beat. Inquiry is what the rules derive from this plain text
    // without files.
    expect((await app.database.threads.getThreadByID(threadId))?.order_type).toBe(
      OrderType.Inquiry,
    );
    expect((await app.database.messages.getMessageByID(messageId))?.synced).toBe(SyncStatus.synced);
    // the autopilot's reply lands in the same thread
    await until(
      async () => ((await app.database.messages.getMessagesByThreadID(threadId))?.length ?? 0) > 1,
      20_000,
    );
    // The thread also holds the customer's own message, so the reply is the row with another id.
    const reply = (await app.database.messages.getMessagesByThreadID(threadId))!.find(
      (r) => r.id !== messageId,
    )!;
    expect(reply.from_server).toBe(1);
    expect(app.display.shown).toEqual([]);
  });

  it('opens the ordered thread unless the customer went elsewhere while the request was sent', async () => {
    const [article] = searchArticles('Ibuprofen Alpina 400');
    const lines = [{ drug: inventoryLine(article!), amount: 1 }];
    const [stayed, left] = [crypto.randomUUID(), crypto.randomUUID()];
    expect(await app.orderRequests.requestOrder(lines, stayed, OrderType.Inventory)).toBe(true);
    expect(app.navigation.visits.at(-1)).toEqual({
      how: 'replace',
      url: '/order',
      query: { threadID: stayed },
      draft: { orderType: OrderType.Inventory, drugs: lines },
    });

    // Left unawaited so that moved() runs while the request is still under way; awaiting it here
    // would repeat the first case.
    const requested = app.orderRequests.requestOrder(lines, left, OrderType.Inventory);
    app.navigation.moved();
    // False here tells that the order page was not opened; the thread exists all the same, as the
    // last check shows.
    expect(await requested).toBe(false);
    expect(app.navigation.skipped.at(-1)).toBe('/order');
    // the thread is there for the pharmacy's offer all the same
    expect((await app.database.threads.getThreadByID(left))?.order_type).toBe(OrderType.Inventory);
  });

  it("takes the autopilot's changed offer in answer to an amount change in the cart", async () => {
    const threadId = crypto.randomUUID();
    const [article] = searchArticles('Ibuprofen Alpina 400');
    await app.orderRequests.requestOrder(
      [{ drug: inventoryLine(article!), amount: 1 }],
      threadId,
      OrderType.Inventory,
      false,
    );
    // Queries anew on each call, so that polling sees the row as the portal's latest answer left
    // it.
    const offered = async () =>
      (await app.database.messages.getMessagesByThreadID(threadId))?.find(
        (r) => r.message_type === DataMessageType.order,
      );
    await until(async () => (await offered()) !== undefined, 20_000);
    const offerId = (await offered())!.id;
    // The offer is in the cart before its amount is changed, as the change is made to a cart item.
    await app.cart.add(threadId, offerId);

    expect(await app.orderRequests.updateOrder(threadId, offerId, article!.pzn, 3)).toBe(true);
    const amount = async () =>
      ((await offered())?.message.message as OrderDataMessage).order?.[0]?.amount;
    // The order was requested with amount 1, so a 3 in the stored offer shows that the changed
    // offer arrived and was applied.
    await until(async () => (await amount()) === 3, 20_000);
    expect(app.display.shown).toEqual([]);
  });
});
