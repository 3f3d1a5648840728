/*
 * Sends the app data messages under an id it already holds and checks when the stored row may
 * change. Four refused cases share one test body: an `arrange` function builds the stored state
 * and returns the second message under the same id, which must leave the row as it was and still
 * be acknowledged. The last test shows the accepted path, where an offer answers an order update
 * and may replace the row once. The tests share one app and portal, so fresh ids and an emptied
 * cart keep them apart.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestApp, TestPortal, until } from '../../../../testing/engine-harness';
import { BeatType } from '../../shell/app-events';
import {
  ControlMessageType,
  NewThreadFromPortalControlMessage,
  OrderDataMessage,
  SenderType,
  TextDataMessage,
} from '../model';
import { offerOf } from '../rules/offers';
import { OrderType } from '../rules/order-types';

import { acknowledgements, id, pharmacyFixture } from '../../../../testing/engine';
import { recordLog } from '../../platform/recorded-log';

let lines: string[] = [];
beforeEach(() => {
  // Kept in a variable outside the hook because the refusal tests both search this array and empty
  // it.
  lines = recordLog().lines;
});
afterEach(() => vi.restoreAllMocks());

describe('the inbox with a message id stored already', () => {
  const pharmacy = pharmacyFixture({ listening: true });
  let app: TestApp;
  let portal: TestPortal;

  beforeAll(async () => {
    ({ app, portal } = pharmacy);
  }, 120_000);

  const acks = (messageId: string) => acknowledgements(portal, messageId);

  describe('a message id the app has stored already', () => {
    const offer = (threadId: string, messageId: string, amount: number, price: string) =>
      new OrderDataMessage(threadId, messageId, SenderType.portalUser, 'mag-huber', [
        { name: 'Aspirin', pzn: '123456', amount, price, tax: 10 },
      ]);

    /** An offer of the portal in a thread of its own, stored and put into the cart. */
    async function offerInCart(price = '4.95') {
      const [threadId, messageId] = [id(), id()];
      await portal.send(app.phone.id, new NewThreadFromPortalControlMessage(threadId, 2));
      await portal.send(app.phone.id, offer(threadId, messageId, 1, price));
      // The acknowledgement leaves after the message is stored, so from here on the cart can find
      // the offer.
      await until(() => acks(messageId).length === 1);
      await app.cart.add(threadId, messageId);
      return { threadId, messageId };
    }

    async function orderUpdateSent(threadId: string, messageId: string, amount: number) {
      expect(await app.orderRequests.updateOrder(threadId, messageId, '123456', amount)).toBe(true);
      // Waiting for id and amount together makes sure the portal has this very update before the
      // test goes on.
      await until(() =>
        portal
          .control(ControlMessageType.orderUpdate)
          .some((m) => m.json['_messageId'] === messageId && m.json['_amount'] === amount),
      );
    }

    afterEach(async () => {
      // The offers put into the cart would otherwise stay there for the next test, as the app is
      // shared.
      await app.database.cart.removeThreads(await app.database.cart.threadIds());
    });

    const linesOf = async (messageId: string) =>
      ((await app.database.messages.getMessageByID(messageId))?.message.message as OrderDataMessage)
        .order;

    it.each([
      [
        "the customer's own message",
        'own message',
        async () => {
          const [threadId, messageId] = [id(), id()];
          // The thread is written directly, since no portal message opens it in this case.
          await app.database.threads.insertThread(threadId, OrderType.Inquiry);
          await app.sends.sendText({
            threadId: threadId,
            messageId: messageId,
            text: 'Bitte nur 1 Packung',
          });
          return {
            threadId,
            messageId,
            forged: new TextDataMessage(
              threadId,
              messageId,
              SenderType.appUser,
              null,
              'Bitte 10 Packungen',
            ),
          };
        },
      ],
      [
        'an offer in the cart the customer did not change',
        'no order update',
        async () => {
          const { threadId, messageId } = await offerInCart();
          // The amount goes from 1 to 30 without an update from the customer, so there is nothing
          // this offer could be an answer to.
          return { threadId, messageId, forged: offer(threadId, messageId, 30, '4.95') };
        },
      ],
      [
        'a paid offer',
        'paid offer',
        async () => {
          const { threadId, messageId } = await offerInCart();
          // With an update sent, a missing update cannot be the reason for the refusal; the
          // payment has to be.
          await orderUpdateSent(threadId, messageId, 2);
          await app.database.threads.payThreads([{ thread_id: threadId, message_id: messageId }]);
          return { threadId, messageId, forged: offer(threadId, messageId, 10, '99.00') };
        },
      ],
      [
        'an offer moved to another thread',
        'other thread',
        async () => {
          const { threadId, messageId } = await offerInCart();
          await orderUpdateSent(threadId, messageId, 2);
          const other = id();
          await app.database.threads.insertThread(other, OrderType.Inquiry);
          // Amount 2 at 4.95 is just what the update would allow, so the thread is the one thing
          // that differs.
          return { threadId, messageId, forged: offer(other, messageId, 2, '4.95') };
        },
      ],
    ])(
      'refuses to rewrite %s, logs the kind only and acknowledges it without an alert',
      async (_, reason, arrange) => {
        // Run inside the test and not while the table is built, because `app` and `portal` are set
        // in `beforeAll`.
        const { threadId, messageId, forged } = await arrange();
        const before = await app.database.query('SELECT * FROM messages WHERE id = ?;', [
          messageId,
        ]);
        // Counted from here because an offer was acknowledged once already when it was first
        // stored: 1 before, 2 after the refusal.
        const acknowledged = acks(messageId).length;
        // Emptied in place, so that the array stays the one the log is recorded in. The success
        // line of the first storing would otherwise fail the check further down.
        lines.length = 0;

        await portal.send(app.phone.id, forged);
        await until(() => acks(messageId).length === acknowledged + 1);
        // The acknowledgement names the thread of the message just received, which for the moved
        // offer is the other thread and not the one it is stored in.
        expect(acks(messageId).at(-1)?.json['_threadId']).toBe(forged.threadId);
        // Compares whole rows, so a change to any column would show, not just one to the text or
        // the order.
        expect(
          (await app.database.query('SELECT * FROM messages WHERE id = ?;', [messageId]))?.rows,
        ).toEqual(before?.rows);
        // The link to the original thread must survive too, even when the refused message named
        // another one.
        expect(
          (await app.database.messages.getMessagesByThreadID(threadId))?.map((m) => m.id),
        ).toContain(messageId);
        await until(() => lines.includes(`--oxpel: stored message not replaced: ${reason}`));
        const logged = lines.join('\n');
        // These are pieces of the messages' content: the text, the price, the order field and the
        // employee. The log may name the kind of refusal but must not repeat any of them.
        expect(logged).not.toMatch(/Packungen|99\.00|"_order"|mag-huber/);
        expect(logged).not.toContain('--oxpel: message insert success');
        expect(app.display.shown).toEqual([]);
      },
    );

    it("takes the pharmacy's changed offer in answer to the customer's order update, once", async () => {
      const { threadId, messageId } = await offerInCart();
      await orderUpdateSent(threadId, messageId, 2);
      await portal.send(app.phone.id, offer(threadId, messageId, 2, '4.95'));
      // Two acknowledgements: one for the first storing, one for the changed offer.
      await until(() => acks(messageId).length === 2);
      expect(await linesOf(messageId)).toMatchObject([{ amount: 2, price: '4.95' }]);
      // A replaced offer is unread, so the customer's attention is drawn to the new amount.
      expect((await app.database.messages.getMessageByID(messageId))?.read).toBeNull();
      await until(() =>
        app.beats.some(
          (b) => b.type === BeatType.NewDataMessageReceived && b.data?.messageID === messageId,
        ),
      );
      await app.cart.reload();
      // The cart started with amount 1 and must now carry the 2 of the accepted answer.
      expect(offerOf(app.cart.offers().get(threadId)!).order).toMatchObject([{ amount: 2 }]);

      // the update is answered; a further copy under the id changes nothing
      await portal.send(app.phone.id, offer(threadId, messageId, 2, '148.50'));
      await until(() => acks(messageId).length === 3);
      // The price stays 4.95 and not 148.50: the one update was used up by the first answer, yet
      // this copy is acknowledged as well.
      expect(await linesOf(messageId)).toMatchObject([{ amount: 2, price: '4.95' }]);
      expect(app.display.shown).toEqual([]);
    });
  });
});
