/*
 * Tests the console over real HTTP requests against a running sandbox pharmacy with a bonded
 * phone. Most tests post to the API and then check the result where it has to arrive: in the
 * phone's inbox, in the pharmacy's store or in a later answer of the API. The sandbox, the phone
 * and one thread are shared by all tests, so a test notes the inbox position or a count before it
 * acts, or opens a thread of its own. Some settings also carry over from one test to the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ControlMessageType,
  DeliveryTimeWindow,
  DeliveryType,
  InventoryResponseControlMessage,
  PayedThreadsControlMessage,
  PaymentType,
  ErrorCode,
  ErrorControlMessage,
  OrderDataMessage,
  SenderType,
  TextDataMessage,
  UpdateThreadControlMessage,
} from '../../src/app/conversation/model';
import { request } from 'node:http';
import { loopbackFetch } from '../loopback-fetch';
import { until } from '../../testing/zirplers';
import { kind, TestPhone } from '../../testing/test-phone';
import { consoleWithPhone } from '../../testing/console-fixture';
import type { RunningPharmacy } from '../../testing/pharmacy-sandbox';

describe('the console API', () => {
  const world = consoleWithPhone();
  const { url, post } = world;
  let pharmacy: RunningPharmacy;
  let phone: TestPhone;
  let threadId: string;
  // The values exist in world only once the hooks run; url and post can be taken earlier because
  // they are called inside the tests.
  beforeAll(() => ({ pharmacy, phone, threadId } = world));

  it('serves the page under a policy that admits no inline code', async () => {
    const page = await loopbackFetch(pharmacy.consoleUrl);
    expect(page.headers.get('content-security-policy')).toBe(
      "default-src 'self'; img-src 'self' data:; style-src 'self'; script-src 'self'",
    );
    const html = await page.text();
    // Looks for what the policy would block: style elements, script elements without a source,
    // event handler attributes and style attributes.
    expect(html).not.toMatch(/<style|<script>|\son[a-z]+=|style=/);
    // The full list is compared in order, so a resource added to the page, or the two scripts
    // swapped, fails here.
    expect(html.match(/(?:src|href)="[^"]+"/g)).toEqual([
      'href="/portal/console.css"',
      'src="/portal/console-render.js"',
      'src="/portal/console-main.js"',
    ]);
  });

  // The last column is a piece of text typical of the file, which shows that the path leads to the
  // right content and not merely to some file of that type.
  it.each([
    ['console.css', 'text/css; charset=utf-8', '#qr svg'],
    ['console-render.js', 'text/javascript; charset=utf-8', 'function renderThread('],
    ['console-main.js', 'text/javascript; charset=utf-8', "new EventSource('/portal/api/events')"],
  ])('serves %s beside the page as %s', async (file, type, content) => {
    const res = await loopbackFetch(`${pharmacy.consoleUrl}${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toContain(content);
    // A known file asked for with the wrong method is 405, not 404.
    const posted = await loopbackFetch(`${pharmacy.consoleUrl}${file}`, { method: 'POST' });
    expect(posted.status).toBe(405);
  });

  // The first two names lie in the same folder as the served files, and the third points out of
  // it. Files are found by their whole path in a fixed map, so neither kind is reachable.
  it.each(['console.ts', 'console-page.ts', '../bin.ts'])(
    'serves no other file: %s',
    async (file) => {
      expect((await loopbackFetch(`${pharmacy.consoleUrl}${file}`)).status).toBe(404);
    },
  );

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
    // Taking a member offline would change this list, so both must still be online when this test
    // runs.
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
    // Further hits are allowed. The two rows named here both need a prescription and differ in
    // stock, so the two marks are shown to be independent.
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
    // The whole result is compared, so this number must find exactly one article; it needs no
    // prescription and is out of stock.
    expect(paracetamol.map((a) => [a.prescription, a.inStock])).toEqual([[false, false]]);
    const state = (await (await loopbackFetch(url('state'))).json()) as {
      orderTypes: Record<string, string>;
      customers: { threads: { orderType: number }[] }[];
    };
    // The state gives threads a numeric type and sends the names once as a table; the page has to
    // join the two, as done here.
    const type = state.customers[0]!.threads[0]!.orderType;
    expect(state.orderTypes[type]).toBe('Frage');
  });

  // Comma, point, currency sign and plain number must all end as the same kind of number. The rows
  // run in order, and the last leaves the fee at 7.1, which the order test below expects as its
  // shipping cost.
  it.each([
    ['as the console writes it', '8,50 €', 8.5, '8,50 €'],
    ['as a pharmacist types it', '8,5', 8.5, '8,50 €'],
    ['with a decimal point', '8.5', 8.5, '8,50 €'],
    ['as the API sends it', 7.1, 7.1, '7,10 €'],
  ])('takes the prescription fee %s and shows it in German', async (_, typed, fee, shown) => {
    expect((await post('pharmacy', { PrescriptionFee: typed })).status).toBe(200);
    const state = (await (await loopbackFetch(url('state'))).json()) as {
      pharmacy: { settings: { PrescriptionFee: number } };
      prescriptionFeeText: string;
    };
    expect([state.pharmacy.settings.PrescriptionFee, state.prescriptionFeeText]).toEqual([
      fee,
      shown,
    ]);
  });

  it('names threads in Vienna time, whatever zone the sandbox runs in', async () => {
    const state = (await (await loopbackFetch(url('state'))).json()) as {
      customers: { threads: { title: string; createdAt: number }[] }[];
    };
    const [thread] = state.customers.flatMap((c) => c.threads);
    // The expected time is formatted here on its own, with the zone given outright, so the test
    // does not depend on the zone of the machine.
    const vienna = new Intl.DateTimeFormat('de-AT', {
      timeZone: 'Europe/Vienna',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date(thread!.createdAt));
    // The Austrian format puts a comma between date and time, which the title does not have.
    expect(thread!.title).toBe(`Frage: ${vienna.replace(', ', ' ')}`);
  });

  it('sends a reply, an offer and a status that reach the phone', async () => {
    // One position serves all three messages: they are posted first and looked up afterwards, and
    // none can be missed because the search starts here.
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
    // Two pieces of the article come to 9.9; the order test below uses the same offer.
    expect(offer.message.priceTotal).toBe(9.9);
    await phone.next(
      kind(UpdateThreadControlMessage, (m) => m.threadStatus === 'deliveryPharmacyReady'),
      from,
    );
    const thread = (await (await loopbackFetch(url(`threads/${threadId}`))).json()) as {
      messages: { direction: string; message: { _message?: string } }[];
    };
    // The thread holds other messages too, so the reply only has to be among them.
    expect(thread.messages.map((m) => [m.direction, m.message._message])).toContainEqual([
      'out',
      'Gern!',
    ]);
  });

  // In the first row 9,90 € of articles and 7,10 € of shipping make 17,00 €; in the second nothing
  // is added. The first row leaves out the address because it is compared separately at the end.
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
      // A new thread for each row: once paid it stays paid, which would spoil the check that there
      // is no order yet.
      const ordered = crypto.randomUUID();
      // The address of the order comes from these details, not from the payment, so they have to
      // be stored before the order is viewed.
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
      // An offer for a thread the portal does not know yet would be refused with 404.
      await until(() => pharmacy.store.thread(ordered) !== undefined);
      await post(`threads/${ordered}/offer`, { items: [{ pzn: '241035', amount: 2 }] });
      const offer = await phone.next(
        kind(OrderDataMessage, (m) => m.threadId === ordered),
        from,
      );
      // A function, because the same thread is read twice, before and after the payment.
      const view = async () =>
        (await (await loopbackFetch(url(`threads/${ordered}`))).json()) as {
          thread: { title: string; payment: string | null };
          order: Record<string, unknown> | null;
          messages: { offer: { lines: { price: string }[]; total: string } | null }[];
        };
      const before = await view();
      expect(before.order).toBeNull();
      expect(before.thread.payment).toBeNull();
      // Only the form is checked, since the time is that of the test run; the Vienna test above
      // compares the exact text.
      expect(before.thread.title).toMatch(/^Frage: \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
      // Messages without an offer are dropped first, so this also shows that the thread holds
      // exactly one offer. The line price is for both pieces together.
      expect(before.messages.flatMap((m) => (m.offer ? [m.offer] : []))).toEqual([
        { lines: [{ amount: 2, name: expect.any(String), price: '9,90 €' }], total: '9,90 €' },
      ]);

      // The report names the offer by its message id, and that id is how the view finds the
      // articles that were ordered.
      await phone.send(
        new PayedThreadsControlMessage(
          [{ threadId: ordered, orderedMessageId: offer.message.messageId! }],
          delivery,
          PaymentType.invoice,
          window,
        ),
      );
      // The phone's report is handled in the background, so the view is read again only when the
      // store has marked the thread as paid.
      await until(() => !!pharmacy.store.thread(ordered)?.paidAt);
      const after = await view();
      expect(after.thread.payment).toBe('Rechnung');
      // Compares just the fields listed in the row, but nested lists in full, so the empty address
      // of the pick-up row really has to be empty.
      expect(after.order).toMatchObject(details);
      if (delivery === DeliveryType.myAddress) {
        // The order of the lines is part of the check: name, both address lines, postcode with
        // city, country.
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

  it("lists the control messages a customer's app sent, oldest first, as it sent them", async () => {
    type Listed = { messages: { type: number; message: Record<string, unknown> }[] };
    const list = async (customer: string) =>
      (
        (await (
          await loopbackFetch(url(`customers/${customer}/control-messages`))
        ).json()) as Listed
      ).messages;
    // The phone has sent control messages before, at the latest when its app started, so the test
    // counts them and looks only at what comes after.
    const before = (await list(phone.id)).length;
    // neither gets an answer that a later test could take for its own
    await phone.send(new ErrorControlMessage(ErrorCode.OPERATION_FAILED, 'kaputt', 1));
    const unknown = [{ threadId: 'unbekannt', orderedMessageId: 'm-1' }];
    await phone.send(
      new PayedThreadsControlMessage(unknown, DeliveryType.selfPickup, PaymentType.invoice, null),
    );
    // Waits for both messages before comparing, because they are sent one after the other and
    // handled later.
    await until(async () => (await list(phone.id)).length === before + 2);
    const [error, report] = (await list(phone.id)).slice(before);
    // An entry must consist of exactly type and message, while the message itself may hold more
    // fields than the one named.
    expect(error).toEqual({
      type: ControlMessageType.error,
      message: expect.objectContaining({ _errorMessage: 'kaputt' }),
    });
    // kept as reported, though it paid no thread of this customer
    expect(report).toEqual({
      type: ControlMessageType.payedThreads,
      message: expect.objectContaining({ _orderedThreads: unknown }),
    });
    // An unknown customer gives an empty list here and no 404, unlike the posts below.
    expect(await list('nobody')).toEqual([]);
  });

  it('sends an inventory answer for a chosen thread to a known customer only', async () => {
    const from = phone.inbox.length;
    const res = await post(`customers/${phone.id}/inventory`, {
      q: 'ibu 400',
      threadId: 'foreign',
    });
    // The thread id goes through unchanged, although this customer has no such thread; the count
    // is the number of articles found.
    expect(await res.json()).toEqual({ threadId: 'foreign', count: 2 });
    const answer = await phone.next(kind(InventoryResponseControlMessage), from);
    expect(answer.message.threadId).toBe('foreign');
    // The order of the articles is compared as well.
    expect(answer.message.inventory?.map((l) => l.pzn)).toEqual(['241035', '241041']);
    // An unknown customer is 404, a missing search text is 400.
    expect((await post('customers/nobody/inventory', { q: 'ibu' })).status).toBe(404);
    expect((await post(`customers/${phone.id}/inventory`, {})).status).toBe(400);
  });

  it('sends a data message with the ids the caller chose to a known customer only', async () => {
    const from = phone.inbox.length;
    // Written with the underscored names of the stored form, because the API takes the message as
    // it travels; the phone reads it back as a model object.
    const message = { _threadId: threadId, _messageId: 'chosen-id', _type: 100, _message: 'Hallo' };
    const res = await post(`customers/${phone.id}/message`, { message });
    expect(res.status).toBe(200);
    const received = await phone.next(
      kind(TextDataMessage, (m) => m.messageId === 'chosen-id'),
      from,
    );
    expect(received.message).toMatchObject({ threadId, message: 'Hallo' });
    expect((await post('customers/nobody/message', { message })).status).toBe(404);
    // The three bodies fail for different reasons: no message, a message that is no object, and
    // one that lacks its ids.
    for (const body of [{}, { message: 'x' }, { message: { _type: 100, _message: 'ohne Ids' } }]) {
      expect((await post(`customers/${phone.id}/message`, body)).status).toBe(400);
    }
  });

  it('tells the page about a new message on its event stream', async () => {
    // The event stream has no end of its own, so the test has to break it off.
    const controller = new AbortController();
    const res = await fetch(`http://127.0.0.1:${pharmacy.sandbox.port}/portal/api/events`, {
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    // Sent only after the stream has answered: the console subscribes in the same step in which it
    // writes the headers, so this message cannot slip by before.
    await phone.send(
      new TextDataMessage(threadId, crypto.randomUUID(), SenderType.appUser, null, 'Danke'),
    );
    // An event may be split over several chunks, so the text is collected and searched as a whole.
    // Without the event the loop runs until the test times out.
    let seen = '';
    while (!seen.includes('"kind":"message"'))
      seen += new TextDecoder().decode((await reader.read()).value);
    controller.abort();
  });

  // The first row is stopped by its origin before the body matters; the second sends no origin and
  // gets as far as the check of the content type.
  it.each([
    ['a foreign origin', { Origin: 'http://evil.example' }, 403],
    ['a form post', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
  ])('refuses changes from %s', async (_what, headers, status) => {
    // Sets a known status first, so that a change to "closed" would be visible below.
    await post(`threads/${threadId}/status`, { status: 'deliveryPharmacyReady' });
    const res = await loopbackFetch(url(`threads/${threadId}/status`), {
      method: 'POST',
      headers,
      body: 'status=closed',
    });
    expect(res.status).toBe(status);
    expect(pharmacy.store.thread(threadId)?.status).toBe('deliveryPharmacyReady');
  });

  // THREAD is a placeholder, because the table is built before the hooks supply the real thread
  // id. The opening hours cover a wrong container, bounds of the wrong type and too many ranges in
  // a day.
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
    ['a fee that is no amount', 'pharmacy', { PrescriptionFee: 'sieben Euro' }, 400],
    [
      'a position that is not two numbers',
      'pharmacy',
      { details: { location: { lat: '48' } } },
      400,
    ],
    ['opening hours that are a list', 'pharmacy', { schedule: [[0, 3600]] }, 400],
    [
      'a day with a bound that is text',
      'pharmacy',
      { schedule: { monday: [['08:00', '18:00']] } },
      400,
    ],
    ['a day of five ranges', 'pharmacy', { schedule: { friday: Array(5).fill([0, 1]) } }, 400],
  ])('answers %s with an error', async (_what, path, body, status) => {
    const res = await post(path.replace('THREAD', threadId), body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });

  it('sets the opening hours, day by day, and leaves the details as they were', async () => {
    const name = pharmacy.running.portal.pharmacy.details.name;
    const res = await post('pharmacy', {
      schedule: {
        monday: [[0, 86400]],
        saturday: [
          [28800, 43200],
          [null, null],
        ],
      },
    });
    expect(res.status).toBe(200);
    // The whole schedule is compared: days that were not sent must be absent, and the empty second
    // range of Saturday is kept as it came.
    expect(pharmacy.running.portal.pharmacy.schedule).toEqual({
      monday: [[0, 86400]],
      saturday: [
        [28800, 43200],
        [null, null],
      ],
    });
    // Hours and details are posted to the same path, so a request with one must not reset the
    // other.
    expect(pharmacy.running.portal.pharmacy.details.name).toBe(name);
  });

  it('only answers loopback host names', async () => {
    // Connects to the loopback address but gives another name in the Host header, so that the name
    // alone has to cause the refusal. resume discards the body, which nobody reads here.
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
});
