/*
 * Runs the end of a checkout against a sandbox pharmacy: orderToPay reads the cart,
 * successfulPayment keeps the report and marks the threads, and the report is then looked for
 * among the control messages the portal received. The app, its database and the portal are shared
 * by the tests, so each one compares with a count taken before its own payment and waits for its
 * own report.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestApp, TestPortal, until } from '../../../../testing/engine-harness';
import { pharmacyFixture } from '../../../../testing/engine';
import { BeatType } from '../../shell/app-events';
import { ControlMessageType, DeliveryTimeWindow, DeliveryType, PaymentType } from '../model';
import { OrderType } from '../rules/order-types';
import { offerInCart } from '../../../../testing/engine';
import { recordLog } from '../../platform/recorded-log';

let lines: string[] = [];
beforeEach(() => {
  lines = recordLog().lines;
});
afterEach(() => vi.restoreAllMocks());

/**
 * A fresh id on each call keeps the threads and offers of one test apart from those of another in
 * the shared database.
 */
const id = () => crypto.randomUUID();

describe('the checkout against the sandbox pharmacy', () => {
  const pharmacy = pharmacyFixture();
  let app: TestApp;
  let portal: TestPortal;

  beforeAll(async () => {
    ({ app, portal } = pharmacy);
  }, 120_000);

  describe('payment report', () => {
    it('reports an empty cart with no entries and still opens the finish screen', async () => {
      // The threads are removed in the database and the reload brings the cart in memory into
      // line, so the order has no lines whatever was in the cart before.
      await app.database.cart.removeThreads(await app.database.cart.threadIds());
      await app.cart.reload();
      // Any type but myAddress makes orderToPay and successfulPayment drop the time window, hence
      // the null in the report below.
      app.cart.chooseDelivery(DeliveryType.collectionMachine);
      app.cart.choosePayment(PaymentType.paymentProvider);
      const before = portal.control(ControlMessageType.payedThreads).length;
      await app.checkout.successfulPayment(await app.checkout.orderToPay());
      // The navigation is awaited inside successfulPayment, so it can be checked at once, while
      // the beat and the report have to be waited for.
      expect(app.navigation.visits.at(-1)).toEqual({ how: 'root', url: '/finish' });
      await until(() => app.beats.some((b) => b.type === BeatType.SuccessfulPayment));
      // Reports of earlier tests stay in the list: with 2 there before the payment, the wait ends
      // at 3.
      await until(() => portal.control(ControlMessageType.payedThreads).length === before + 1);
      expect(portal.control(ControlMessageType.payedThreads).at(-1)!.json).toEqual({
        _type: 410,
        _orderedThreads: [],
        _deliveryType: DeliveryType.collectionMachine,
        _paymentType: PaymentType.paymentProvider,
        _deliveryTimeWindow: null,
      });
      expect(lines).toContain('--oxpel: successfulPayment');
    });

    it('reports the cart with the time window of a delivery home, marks the threads paid and empties the cart', async () => {
      // Each pair is a thread id and the id of its offer; the report must list them in the order
      // they were put in the cart.
      const offers = [
        [id(), id()],
        [id(), id()],
      ];
      for (const [thread, offer] of offers) {
        await app.database.threads.insertThread(thread, OrderType.Recipe);
        await offerInCart(app, thread, offer);
      }
      app.cart.chooseDelivery(DeliveryType.myAddress);
      app.cart.chooseTimeWindow(DeliveryTimeWindow.afternoon);
      app.cart.choosePayment(PaymentType.invoice);
      const before = portal.control(ControlMessageType.payedThreads).length;
      await app.checkout.successfulPayment(await app.checkout.orderToPay());
      await until(() => portal.control(ControlMessageType.payedThreads).length === before + 1);
      expect(portal.control(ControlMessageType.payedThreads).at(-1)!.json).toEqual({
        _type: 410,
        _orderedThreads: offers.map(([threadId, orderedMessageId]) => ({
          threadId,
          orderedMessageId,
        })),
        _deliveryType: DeliveryType.myAddress,
        _paymentType: PaymentType.invoice,
        _deliveryTimeWindow: DeliveryTimeWindow.afternoon,
      });
      // Needs no wait: the cart and the threads change in the transaction that keeps the report,
      // and successfulPayment returns only after it.
      expect(await app.database.cart.rows()).toEqual([]);
      for (const [thread, offer] of offers) {
        const row = await app.database.threads.getThreadByID(thread);
        expect(row?.paid).not.toBeNull();
        expect(row?.paid_message_id).toBe(offer);
      }
    });

    it('leaves a customer who opened another screen meanwhile there; the cart is paid all the same', async () => {
      const [thread, offer] = [id(), id()];
      await app.database.threads.insertThread(thread, OrderType.Recipe);
      await offerInCart(app, thread, offer);
      // The mark has to be taken before moved, or it would still match the customer's place and
      // the finish screen would open.
      const from = app.checkout.here();
      app.navigation.moved();
      const visits = app.navigation.visits.length;
      const before = portal.control(ControlMessageType.payedThreads).length;
      await app.checkout.successfulPayment(await app.checkout.orderToPay(), from);
      expect(app.navigation.visits.length).toBe(visits);
      expect(app.navigation.skipped.at(-1)).toBe('/finish');
      expect(await app.database.cart.rows()).toEqual([]);
      expect((await app.database.threads.getThreadByID(thread))?.paid_message_id).toBe(offer);
      // its report reaches the pharmacy in this test, not in a later one
      await until(() => portal.control(ControlMessageType.payedThreads).length === before + 1);
    });
  });
});
