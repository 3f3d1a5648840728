import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestApp, TestPortal, until } from '../../../../testing/engine-harness';
import type { DisplayService } from '../../shell/display.service';
import { StorageRefused } from '../storage-refused';
import { StatusMessage } from '../../shell/display.service';
import {
  ControlMessageType,
  InventoryOrderControlMessage,
  InventoryResponseControlMessage,
  OrderAgainControlMessage,
  OrderDataMessage,
  SenderType,
} from '../model';
import { recordLog } from '../../platform/recorded-log';
import { Reorders } from './reorders';
import { id, pharmacyFixture } from '../../../../testing/engine';

describe('buying a paid order again', () => {
  const pharmacy = pharmacyFixture({ listening: true });
  let app: TestApp;
  let portal: TestPortal;
  let reorders: Reorders;

  beforeAll(async () => {
    ({ app, portal } = pharmacy);
    reorders = new Reorders(
      app.stock,
      app.overlays,
      app.display as unknown as DisplayService,
      app.orderRequests,
    );
    // the pharmacy answers a request to buy again with the articles in stock, in a new thread
    portal.onMessage = async (item) => {
      if (!(item.message instanceof OrderAgainControlMessage)) return;
      const lines = item.message.orderAgain ?? [];
      const stock = lines.map((line) => ({ name: `Artikel ${line.pzn}`, pzn: line.pzn }));
      await portal.send(app.phone.id, new InventoryResponseControlMessage(stock, id()));
    };
  }, 120_000);
  afterAll(() => reorders.ngOnDestroy());
  beforeEach(() => recordLog());

  /** A paid offer of two lines stored in the app; its message id. */
  async function paidOffer(): Promise<string> {
    const messageId = id();
    const offer = new OrderDataMessage(id(), messageId, SenderType.portalUser, 'mag-huber', [
      { name: 'Ibuprofen', pzn: '241035', amount: 2, price: '4.95', tax: 10 },
      { name: 'Pflaster', pzn: '118422', amount: 1, price: '3.95', tax: 20 },
    ]);
    await app.database.messages.insertMessage(messageId, true, { message: offer });
    return messageId;
  }

  const orderRequests = () => portal.control(ControlMessageType.inventoryOrder);
  /** Time for an answer's handling to have sent and opened what it would. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 300));

  it('orders the articles the pharmacy has, in the paid amounts, and opens the new thread', async () => {
    const before = orderRequests().length;
    await reorders.start(await paidOffer());
    await until(() => orderRequests().length === before + 1);
    const [request] = orderRequests().slice(-1);
    const lines = (request!.message as InventoryOrderControlMessage).requestedOrder ?? [];
    // The stock answer carries no amounts, so 2 and 1 can only come from the stored paid offer.
    expect(lines.map(({ pzn, amount }) => [pzn, amount])).toEqual([
      ['241035', 2],
      ['118422', 1],
    ]);
    await until(() =>
      app.navigation.visits.some((v) => v.query?.['threadID'] === request!.json['_threadId']),
    );
  });

  it('an unreachable pharmacy is told, and its later answer starts no order', async () => {
    await portal.stop();
    const paid = await paidOffer();
    const answers = app.stockAnswers.length;
    await reorders.start(paid);
    expect(app.display.of(StatusMessage.QueryInventoryPortalOffline)).toHaveLength(1);
    const [asked, visited] = [orderRequests().length, app.navigation.visits.length];

    // back online, the pharmacy gets the kept request and answers it
    await portal.start();
    await until(() => app.stockAnswers.length > answers);
    // an answer taken for the re-order would order and open its thread at once
    await settled();
    expect(orderRequests()).toHaveLength(asked);
    expect(app.navigation.visits).toHaveLength(visited);
  });

  it('a re-order that could not be kept leaves no re-order behind for a later stock answer', async () => {
    app.display.shown.length = 0;
    const buyAgain = app.orderRequests.buyAgain.bind(app.orderRequests);
    let sent: Promise<boolean> | undefined;
    // the device refuses the write of the order just as it is sent
    const refuse = () =>
      app.database.query(
        "CREATE TEMP TRIGGER refuse_outbox BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      );
    const cut = vi.spyOn(app.orderRequests, 'buyAgain').mockImplementationOnce(async (...args) => {
      await refuse();
      sent = buyAgain(...args);
      return sent;
    });
    try {
      await reorders.start(await paidOffer());
      await until(() => sent !== undefined);
      await expect(sent).rejects.toBeInstanceOf(StorageRefused);
    } finally {
      cut.mockRestore();
      await app.database.query('DROP TRIGGER IF EXISTS refuse_outbox');
    }

    // the answer to a stock search of another screen
    const search = id();
    const mark = orderRequests().length;
    const visited = app.navigation.visits.length;
    await portal.send(
      app.phone.id,
      new InventoryResponseControlMessage([{ name: 'Ibuprofen', pzn: '241035' }], search),
    );
    await until(() => app.stockAnswers.some((answer) => answer.threadId === search));
    // taken for the re-order, it would have ordered and opened its thread at once
    await settled();
    expect(app.navigation.visits).toHaveLength(visited);

    // buying again still works, and the pharmacy is asked for that order alone
    await reorders.start(await paidOffer());
    await until(() => orderRequests().length > mark);
    await until(() => app.navigation.visits.length > visited);
    expect(
      orderRequests()
        .slice(mark)
        .map((r) => r.json['_threadId']),
    ).not.toContain(search);
    expect(app.navigation.visits.map((v) => v.query?.['threadID'])).not.toContain(search);
  }, 60_000);
});
