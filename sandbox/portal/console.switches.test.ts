// The console's switches: autopilot rules, for everybody and for one customer, members going
// offline, and the payment gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AppStartControlMessage,
  InventoryResponseControlMessage,
  InventorySearchTermControlMessage,
  OfficinInfo,
  SenderType,
  TextDataMessage,
} from '../../src/app/conversation/model';
import { loopbackFetch } from '../loopback-fetch';
import { until } from '../../testing/zirplers';
import { kind, TestPhone } from '../../testing/test-phone';
import { consoleWithPhone } from '../../testing/console-fixture';
import type { RunningPharmacy } from '../../testing/pharmacy-sandbox';

describe("the console API's switches", () => {
  const world = consoleWithPhone();
  const { url, post } = world;
  let pharmacy: RunningPharmacy;
  let phone: TestPhone;
  // pharmacy and phone can be read from world only once the hooks run, while url and post are
  // usable at once.
  beforeAll(() => ({ pharmacy, phone } = world));

  it('switches a rule off and takes a member offline', async () => {
    expect((await post('autopilot', { rule: 'confirm', on: false })).status).toBe(200);
    expect(pharmacy.running.portal.switches.confirm).toBe(false);
    // The tests share one portal, so the rule and the member are put back for those that follow.
    await post('autopilot', { rule: 'confirm', on: true });
    expect((await post('members/0/online', { online: false })).status).toBe(200);
    expect(pharmacy.running.members[0]!.online).toBe(false);
    await post('members/0/online', { online: true });
  });

  describe("a rule switched for one customer's messages", () => {
    let other: TestPhone;

    // Brings in a second customer beside the phone of the fixture: it bonds with a fresh pairing
    // code and reports its app start. The wait matters because the switch requests name the
    // customer by id, and an unknown id is refused with 404.
    beforeAll(async () => {
      other = await TestPhone.create(pharmacy.sandbox);
      await other.listen();
      await other.bond(((await (await post('pairing-codes')).json()) as { code: string }).code);
      await other.send(new AppStartControlMessage('notAllowed'));
      await until(() => pharmacy.store.customer(other.id) !== undefined);
    });

    // The test below ends with the rule off already; this covers the case that a failed
    // expectation stopped it halfway.
    afterAll(async () => {
      await other.stop();
      await post('autopilot', { rule: 'replyText', on: false });
    });

    /**
     * Whether the portal replied to a text of the phone: a search sent after it is answered
     * after every answer to the text, since a customer's answers leave in order.
     */
    async function repliedTo(who: TestPhone): Promise<boolean> {
      // Messages that came before this position are left out, so a reply to an earlier call cannot
      // count for this one.
      const from = who.inbox.length;
      const thread = crypto.randomUUID();
      await who.send(
        new TextDataMessage(thread, crypto.randomUUID(), SenderType.appUser, null, 'Hallo?'),
      );
      await who.send(new InventorySearchTermControlMessage('Ibu'));
      // The inventory answer marks the end of the stretch in which a reply could have come. That
      // proves a missing reply without waiting for a fixed time.
      const fence = await who.next(kind(InventoryResponseControlMessage), from);
      return who.inbox
        .slice(from, who.inbox.indexOf(fence))
        .some((r) => r.message instanceof TextDataMessage && r.message.threadId === thread);
    }

    it("answers with that customer's rules and leaves the others' as they were", async () => {
      const res = await post('autopilot', { rule: 'replyText', on: true, customer: other.id });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { replyText: boolean }).replyText).toBe(true);
      // The answer above holds the rules as they apply to the one customer; the rules for
      // everybody must still have replyText off.
      expect(pharmacy.running.portal.switches.replyText).toBe(false);
      expect([await repliedTo(other), await repliedTo(phone)]).toEqual([true, false]);

      // the customer's own switch wins over the one for everybody, either way
      await post('autopilot', { rule: 'replyText', on: true });
      await post('autopilot', { rule: 'replyText', on: false, customer: phone.id });
      // Now the rule is on for everybody, on for the second customer and off for the phone: the
      // phone stays without a reply because its own switch decides.
      expect([await repliedTo(other), await repliedTo(phone)]).toEqual([true, false]);
      await post('autopilot', { rule: 'replyText', on: false });
      // With the rule off for everybody, the second customer is still answered by its own switch.
      expect([await repliedTo(other), await repliedTo(phone)]).toEqual([true, false]);
    });

    // The bodies are functions because this table is built before the hooks run, when the second
    // customer does not exist yet. The text "false" is among them because it would count as true
    // in a loose check.
    it.each([
      ['an unknown rule', () => ({ rule: 'everything', on: true, customer: other.id }), 400],
      ['an unknown customer', () => ({ rule: 'confirm', on: false, customer: 'nobody' }), 404],
      ['a customer that is no text', () => ({ rule: 'confirm', on: false, customer: 7 }), 400],
      ['"on" as a text', () => ({ rule: 'confirm', on: 'false', customer: other.id }), 400],
      ['"on" left out', () => ({ rule: 'confirm', customer: other.id }), 400],
      ['"on" left out for everybody', () => ({ rule: 'confirm' }), 400],
    ])('refuses %s and changes no rule', async (_what, body, status) => {
      // Both the common rules and those applying to the customer are recorded, so a request that
      // is refused yet partly carried out would be noticed.
      const before = [
        pharmacy.running.portal.switches,
        pharmacy.running.portal.switchesOf(other.id),
      ];
      const res = await post('autopilot', body());
      expect(res.status).toBe(status);
      expect(((await res.json()) as { error: string }).error).toBeTruthy();
      expect([
        pharmacy.running.portal.switches,
        pharmacy.running.portal.switchesOf(other.id),
      ]).toEqual(before);
    });
  });

  it('switches the payment gateway and sends the record naming it with its keys', async () => {
    const { payment } = pharmacy.settings;
    // The order counts: the gateway set last stays in force, and the refusal test below expects to
    // find it.
    for (const gateway of ['Klarna', 'Mollie'] as const) {
      // Taken before the switch, so the record it sends cannot arrive unnoticed.
      const from = phone.inbox.length;
      const res = await post('gateway', { gateway });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ gateway });
      const info = await phone.next(
        kind(OfficinInfo, (m) => m.details?.paymentGateway?.name === gateway),
        from,
      );
      const parameters = info.message.details?.paymentGateway?.parameters;
      expect(parameters?.apiKey).toBeTruthy();
      if (gateway === 'Klarna') expect(parameters?.projectId).toBe(payment.sofort.projectId);
      const state = (await (await loopbackFetch(url('state'))).json()) as { gateway: string };
      expect(state.gateway).toBe(gateway);
    }
  });

  // The first name differs from a known one only in its capital letter, so names must match
  // exactly; the last body names no gateway at all.
  it.each([{ gateway: 'klarna' }, { gateway: 'Paypal' }, {}])(
    'refuses the gateway %j',
    async (body) => {
      expect((await post('gateway', body)).status).toBe(400);
      expect(pharmacy.running.portal.gateway).toBe('Mollie');
    },
  );
});
