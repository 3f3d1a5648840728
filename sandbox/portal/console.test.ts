import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AppStartControlMessage,
  DeliveryTimeWindow,
  DeliveryType,
  InventoryResponseControlMessage,
  InventorySearchTermControlMessage,
  PayedThreadsControlMessage,
  PaymentType,
  OfficinInfo,
  OrderDataMessage,
  SenderType,
  TextDataMessage,
  UpdateThreadControlMessage,
} from '../../src/app/conversation/model';
import { request } from 'node:http';
import { loopbackFetch } from '../loopback-fetch';
import { until } from '../../testing/zirplers';
import { kind, TestPhone } from '../../testing/test-phone';
import { RunningPharmacy, startPharmacySandbox } from '../../testing/pharmacy-sandbox';

describe('the console API', () => {
  let pharmacy: RunningPharmacy;
  let phone: TestPhone;
  let threadId: string;

  const url = (path: string) => `${pharmacy.consoleUrl}api/${path}`;
  const post = (path: string, body?: unknown, headers: Record<string, string> = {}) =>
    loopbackFetch(url(path), {
      method: 'POST',
      headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  beforeAll(async () => {
    pharmacy = await startPharmacySandbox((s) => (s.autopilot.replyText = false));
    phone = await TestPhone.create(pharmacy.sandbox);
    await phone.listen();
    const res = await post('pairing-codes');
    expect(res.status).toBe(200);
    const { code } = (await res.json()) as { code: string };
    expect(code).toMatch(/^[A-Za-z0-9+/=]+::[A-Za-z0-9+/=]+$/);
    await phone.bond(code);
    threadId = crypto.randomUUID();
    await phone.send(
      new TextDataMessage(threadId, crypto.randomUUID(), SenderType.appUser, null, 'Hallo'),
    );
    await until(() => pharmacy.store.thread(threadId) !== undefined);
  }, 120_000);

  afterAll(async () => {
    await phone.stop();
    await pharmacy.close();
  });

  it('serves the page and the state with the pairing code as a QR code', async () => {
    const page = await loopbackFetch(pharmacy.consoleUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Apotheken-Konsole');
    const state = (await (await loopbackFetch(url('state'))).json()) as {
      pairingCode: { code: string; svg: string };
      customers: { id: string; threads: { id: string }[] }[];
      members: { online: boolean }[];
    };
    expect(state.pairingCode.svg).toMatch(/^<svg/);
    expect(state.members.map((m) => m.online)).toEqual([true, true]);
    // other tests add customers and threads of their own
    const customer = state.customers.find((c) => c.id === phone.id);
    expect(customer?.threads.map((t) => t.id)).toContain(threadId);
  });

  it("marks the catalogue by the app's prescription and stock rules, and names order types", async () => {
    const articles = (await (await loopbackFetch(url('catalogue?q=Amoxicillin'))).json()) as {
      pzn: string;
      prescription: boolean;
      inStock: boolean;
    }[];
    expect(articles.map(({ pzn, prescription, inStock }) => [pzn, prescription, inStock])).toEqual(
      expect.arrayContaining([
        ['804411', true, true],
        ['804428', true, false],
      ]),
    );
    const paracetamol = (await (await loopbackFetch(url('catalogue?q=118439'))).json()) as {
      prescription: boolean;
      inStock: boolean;
    }[];
    expect(paracetamol.map((a) => [a.prescription, a.inStock])).toEqual([[false, false]]);
    const state = (await (await loopbackFetch(url('state'))).json()) as {
      orderTypes: Record<string, string>;
      customers: { threads: { orderType: number }[] }[];
    };
    const type = state.customers[0]!.threads[0]!.orderType;
    expect(state.orderTypes[type]).toBe('Frage');
  });

  it('sends a reply, an offer and a status that reach the phone', async () => {
    const from = phone.inbox.length;
    expect(
      (await post(`threads/${threadId}/text`, { text: 'Gern!', employeeId: 'pka-novak' })).status,
    ).toBe(200);
    expect(
      (await post(`threads/${threadId}/offer`, { items: [{ pzn: '241035', amount: 2 }] })).status,
    ).toBe(200);
    expect(
      (await post(`threads/${threadId}/status`, { status: 'deliveryPharmacyReady' })).status,
    ).toBe(200);
    const reply = await phone.next(
      kind(TextDataMessage, (m) => m.message === 'Gern!'),
      from,
    );
    expect(reply.message.employeeId).toBe('pka-novak');
    const offer = await phone.next(kind(OrderDataMessage), from);
    expect(offer.message.priceTotal).toBe(9.9);
    await phone.next(
      kind(UpdateThreadControlMessage, (m) => m.threadStatus === 'deliveryPharmacyReady'),
      from,
    );
    const thread = (await (await loopbackFetch(url(`threads/${threadId}`))).json()) as {
      messages: { direction: string; message: { _message?: string } }[];
    };
    expect(thread.messages.map((m) => [m.direction, m.message._message])).toContainEqual([
      'out',
      'Gern!',
    ]);
  });

  it.each([
    [
      'on invoice to the address',
      DeliveryType.myAddress,
      DeliveryTimeWindow.afternoon,
      {
        payment: 'Rechnung (noch nicht bezahlt)',
        delivery: 'Lieferung an die Adresse',
        timeWindow: 'Lieferzeit 18:00 - 20:00 Uhr',
        articles: '9,90 €',
        // the sandbox pharmacy's own fee
        shipping: '7,10 €',
        total: '17,00 €',
      },
    ],
    [
      'on invoice for pick-up',
      DeliveryType.selfPickup,
      null,
      {
        payment: 'Rechnung (noch nicht bezahlt)',
        delivery: 'Selbstabholung in der Apotheke',
        address: [],
        timeWindow: null,
        shipping: '0,00 €',
        total: '9,90 €',
      },
    ],
  ])(
    'shows an order paid %s with what the pharmacist hands out',
    async (_, delivery, window, details) => {
      const ordered = crypto.randomUUID();
      const customer = await post(`customers/${phone.id}/details`, {
        firstname: 'Eva',
        lastname: 'Berger',
        addressLine1: 'Neubaugasse 7',
        addressLine2: 'Tür 3',
        addressPostCode: '1070',
        addressCity: 'Wien',
        country: 'Österreich',
        email: 'eva@example.at',
        deliveryOptions: { myAddress: true, selfPickup: true, collectionMachine: true },
        paymentOptions: [10, 11],
      });
      expect(customer.status).toBe(200);
      const from = phone.inbox.length;
      await phone.send(
        new TextDataMessage(ordered, crypto.randomUUID(), SenderType.appUser, null, 'Bitte'),
      );
      await until(() => pharmacy.store.thread(ordered) !== undefined);
      await post(`threads/${ordered}/offer`, { items: [{ pzn: '241035', amount: 2 }] });
      const offer = await phone.next(
        kind(OrderDataMessage, (m) => m.threadId === ordered),
        from,
      );
      const view = async () =>
        (await (await loopbackFetch(url(`threads/${ordered}`))).json()) as {
          thread: { title: string; payment: string | null };
          order: Record<string, unknown> | null;
          messages: { offer: { lines: { price: string }[]; total: string } | null }[];
        };
      const before = await view();
      expect(before.order).toBeNull();
      expect(before.thread.payment).toBeNull();
      expect(before.thread.title).toMatch(/^Frage: \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
      expect(before.messages.flatMap((m) => (m.offer ? [m.offer] : []))).toEqual([
        { lines: [{ amount: 2, name: expect.any(String), price: '9,90 €' }], total: '9,90 €' },
      ]);

      await phone.send(
        new PayedThreadsControlMessage(
          [{ threadId: ordered, orderedMessageId: offer.message.messageId! }],
          delivery,
          PaymentType.invoice,
          window,
        ),
      );
      await until(() => !!pharmacy.store.thread(ordered)?.paidAt);
      const after = await view();
      expect(after.thread.payment).toBe('Rechnung');
      expect(after.order).toMatchObject(details);
      if (delivery === DeliveryType.myAddress) {
        expect(after.order!['address']).toEqual([
          'Eva Berger',
          'Neubaugasse 7',
          'Tür 3',
          '1070 Wien',
          'Österreich',
        ]);
      }
    },
  );

  it('sends an inventory answer for a chosen thread to a known customer only', async () => {
    const from = phone.inbox.length;
    const res = await post(`customers/${phone.id}/inventory`, {
      q: 'ibu 400',
      threadId: 'foreign',
    });
    expect(await res.json()).toEqual({ threadId: 'foreign', count: 2 });
    const answer = await phone.next(kind(InventoryResponseControlMessage), from);
    expect(answer.message.threadId).toBe('foreign');
    expect(answer.message.inventory?.map((l) => l.pzn)).toEqual(['241035', '241041']);
    expect((await post('customers/nobody/inventory', { q: 'ibu' })).status).toBe(404);
    expect((await post(`customers/${phone.id}/inventory`, {})).status).toBe(400);
  });

  it('sends a data message with the ids the caller chose to a known customer only', async () => {
    const from = phone.inbox.length;
    const message = { _threadId: threadId, _messageId: 'chosen-id', _type: 100, _message: 'Hallo' };
    const res = await post(`customers/${phone.id}/message`, { message });
    expect(res.status).toBe(200);
    const received = await phone.next(
      kind(TextDataMessage, (m) => m.messageId === 'chosen-id'),
      from,
    );
    expect(received.message).toMatchObject({ threadId, message: 'Hallo' });
    expect((await post('customers/nobody/message', { message })).status).toBe(404);
    for (const body of [{}, { message: 'x' }, { message: { _type: 100, _message: 'ohne Ids' } }]) {
      expect((await post(`customers/${phone.id}/message`, body)).status).toBe(400);
    }
  });

  it('tells the page about a new message on its event stream', async () => {
    const controller = new AbortController();
    const res = await fetch(`http://127.0.0.1:${pharmacy.sandbox.port}/portal/api/events`, {
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    await phone.send(
      new TextDataMessage(threadId, crypto.randomUUID(), SenderType.appUser, null, 'Danke'),
    );
    let seen = '';
    while (!seen.includes('"kind":"message"'))
      seen += new TextDecoder().decode((await reader.read()).value);
    controller.abort();
  });

  it.each([
    ['a foreign origin', { Origin: 'http://evil.example' }, 403],
    ['a form post', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
  ])('refuses changes from %s', async (_what, headers, status) => {
    await post(`threads/${threadId}/status`, { status: 'deliveryPharmacyReady' });
    const res = await loopbackFetch(url(`threads/${threadId}/status`), {
      method: 'POST',
      headers,
      body: 'status=closed',
    });
    expect(res.status).toBe(status);
    expect(pharmacy.store.thread(threadId)?.status).toBe('deliveryPharmacyReady');
  });

  it.each([
    ['an unknown thread', 'threads/nope/text', { text: 'x' }, 404],
    ['an unknown status', `threads/THREAD/status`, { status: 'irgendwas' }, 400],
    [
      'an offer without articles',
      `threads/THREAD/offer`,
      { items: [{ pzn: '000000', amount: 1 }] },
      400,
    ],
    ['an unknown rule', 'autopilot', { rule: 'everything', on: false }, 400],
    [
      'a position that is not two numbers',
      'pharmacy',
      { details: { location: { lat: '48' } } },
      400,
    ],
  ])('answers %s with an error', async (_what, path, body, status) => {
    const res = await post(path.replace('THREAD', threadId), body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });

  it('only answers loopback host names', async () => {
    const status = await new Promise<number>((resolve, reject) =>
      request(
        {
          host: '127.0.0.1',
          port: pharmacy.sandbox.port,
          path: '/portal/api/state',
          headers: { Host: 'attacker.example' },
        },
        (res) => resolve(res.resume().statusCode ?? 0),
      )
        .on('error', reject)
        .end(),
    );
    expect(status).toBe(403);
  });

  it('switches a rule off and takes a member offline', async () => {
    expect((await post('autopilot', { rule: 'confirm', on: false })).status).toBe(200);
    expect(pharmacy.running.portal.switches.confirm).toBe(false);
    await post('autopilot', { rule: 'confirm', on: true });
    expect((await post('members/0/online', { online: false })).status).toBe(200);
    expect(pharmacy.running.members[0]!.online).toBe(false);
    await post('members/0/online', { online: true });
  });

  describe("a rule switched for one customer's messages", () => {
    let other: TestPhone;

    beforeAll(async () => {
      other = await TestPhone.create(pharmacy.sandbox);
      await other.listen();
      await other.bond(((await (await post('pairing-codes')).json()) as { code: string }).code);
      await other.send(new AppStartControlMessage('notAllowed'));
      await until(() => pharmacy.store.customer(other.id) !== undefined);
    });

    afterAll(async () => {
      await other.stop();
      await post('autopilot', { rule: 'replyText', on: false });
    });

    /**
     * Whether the portal replied to a text of the phone: a search sent after it is answered
     * after every answer to the text, since a customer's answers leave in order.
     */
    async function repliedTo(who: TestPhone): Promise<boolean> {
      const from = who.inbox.length;
      const thread = crypto.randomUUID();
      await who.send(
        new TextDataMessage(thread, crypto.randomUUID(), SenderType.appUser, null, 'Hallo?'),
      );
      await who.send(new InventorySearchTermControlMessage('Ibu'));
      const fence = await who.next(kind(InventoryResponseControlMessage), from);
      return who.inbox
        .slice(from, who.inbox.indexOf(fence))
        .some((r) => r.message instanceof TextDataMessage && r.message.threadId === thread);
    }

    it("answers with that customer's rules and leaves the others' as they were", async () => {
      const res = await post('autopilot', { rule: 'replyText', on: true, customer: other.id });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { replyText: boolean }).replyText).toBe(true);
      expect(pharmacy.running.portal.switches.replyText).toBe(false);
      expect([await repliedTo(other), await repliedTo(phone)]).toEqual([true, false]);

      // the customer's own switch wins over the one for everybody, either way
      await post('autopilot', { rule: 'replyText', on: true });
      await post('autopilot', { rule: 'replyText', on: false, customer: phone.id });
      expect([await repliedTo(other), await repliedTo(phone)]).toEqual([true, false]);
      await post('autopilot', { rule: 'replyText', on: false });
      expect([await repliedTo(other), await repliedTo(phone)]).toEqual([true, false]);
    });

    it.each([
      ['an unknown rule', () => ({ rule: 'everything', on: true, customer: other.id }), 400],
      ['an unknown customer', () => ({ rule: 'confirm', on: false, customer: 'nobody' }), 404],
      ['a customer that is no text', () => ({ rule: 'confirm', on: false, customer: 7 }), 400],
      ['"on" as a text', () => ({ rule: 'confirm', on: 'false', customer: other.id }), 400],
      ['"on" left out', () => ({ rule: 'confirm', customer: other.id }), 400],
      ['"on" left out for everybody', () => ({ rule: 'confirm' }), 400],
    ])('refuses %s and changes no rule', async (_what, body, status) => {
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
    for (const gateway of ['Klarna', 'Mollie'] as const) {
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

  it.each([{ gateway: 'klarna' }, { gateway: 'Paypal' }, {}])(
    'refuses the gateway %j',
    async (body) => {
      expect((await post('gateway', body)).status).toBe(400);
      expect(pharmacy.running.portal.gateway).toBe('Mollie');
    },
  );
});
