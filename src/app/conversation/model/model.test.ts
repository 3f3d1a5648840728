import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppStartControlMessage,
  CampaignDataMessage,
  ControlMessage,
  DataMessage,
  DeliveryInfoDataMessage,
  DeliveryTimeWindow,
  DeliveryType,
  ErrorCode,
  ErrorControlMessage,
  InventoryOrderControlMessage,
  InventoryResponseControlMessage,
  InventorySearchPznControlMessage,
  InventorySearchTermControlMessage,
  KaloMessage,
  NewThreadFromPortalControlMessage,
  OfficinInfo,
  OrderAgainControlMessage,
  OrderDataMessage,
  OrderUpdateControlMessage,
  PayedThreadsControlMessage,
  PaymentType,
  PreOrderDataMessage,
  readControlMessage,
  readDataMessage,
  readEnvelope,
  ReceivedMessage4ThreadControlMessage,
  SenderType,
  serializeMessage,
  TextDataMessage,
  UpdateThreadControlMessage,
  UserDetails,
  WelcomeControlMessage,
  writeEnvelope,
} from './index';

const NOW = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const line = {
  name: 'Aspirin',
  pzn: '123456',
  amount: 2,
  price: '4.90',
  tax: 10,
  flags: { RZ: 'SG' },
};

describe('a text message the app sends', () => {
  it.each([
    ['the customer', SenderType.appUser, 200],
    ['the app bot', SenderType.appBot, 400],
  ])('written by %s has exactly the wire keys, in order', (_who, sender, senderNumber) => {
    const message = new TextDataMessage('t-1', 'm-1', sender, null, 'Hallo ÄÖÜß');
    message.status = 'unread';

    const json = serializeMessage(message);

    expect(json).toBe(
      `{"_threadId":"t-1","_messageId":"m-1","_type":100,"_senderType":${senderNumber},` +
        `"_employeeId":null,"_sent":${NOW},"_message":"Hallo ÄÖÜß","_status":"unread"}`,
    );
    expect(JSON.parse(writeEnvelope(message))).toEqual({ content: json, type: 'data' });
    expect(Object.keys(JSON.parse(writeEnvelope(message)))).toEqual(['content', 'type']);
  });
});

describe('every kind through envelope and reader', () => {
  const fullOfficin = new OfficinInfo(
    { name: 'Apotheke', location: { lat: 48.2, lng: 16.37 }, paymentGateway: { name: 'Klarna' } },
    {
      monday: [
        [28800, 64800],
        [null, null],
      ],
    },
    { e1: { name: 'Eva', image: 'e.png' } },
    { PrescriptionFee: 6.5, HelloAgainUri: 'https://example.test' },
  );
  const withStatus = <T extends DataMessage>(message: T): T => {
    message.status = 'read';
    return message;
  };

  const kinds: [string, () => KaloMessage, abstract new (...args: never[]) => KaloMessage][] = [
    ['AppStart', () => new AppStartControlMessage('notAllowed'), AppStartControlMessage],
    ['Welcome', () => new WelcomeControlMessage('token', 'zid'), WelcomeControlMessage],
    ['OfficinInfo', () => fullOfficin, OfficinInfo],
    [
      'UserDetails',
      () => new UserDetails('Eva', 'Muster', 'Gasse 1', '', '', '1010', 'Wien', 'AT', 'e@x.at'),
      UserDetails,
    ],
    [
      'InventoryResponse',
      () => new InventoryResponseControlMessage([{ ...line, stock: 3 }], 't-9'),
      InventoryResponseControlMessage,
    ],
    [
      'InventorySearchPzn',
      () => new InventorySearchPznControlMessage('123456', '0104150123456'),
      InventorySearchPznControlMessage,
    ],
    [
      'InventoryOrder',
      () => new InventoryOrderControlMessage('t-1', [{ pzn: '1', amount: 1, totalPrice: 0 }]),
      InventoryOrderControlMessage,
    ],
    [
      'ReceivedMessage4Thread new',
      () => new ReceivedMessage4ThreadControlMessage('t-1', 'm-1', true),
      ReceivedMessage4ThreadControlMessage,
    ],
    [
      'ReceivedMessage4Thread existing',
      () => new ReceivedMessage4ThreadControlMessage('t-1', 'm-1'),
      ReceivedMessage4ThreadControlMessage,
    ],
    [
      'UpdateThread',
      () => new UpdateThreadControlMessage('t-1', 'closed'),
      UpdateThreadControlMessage,
    ],
    [
      'NewThreadFromPortal',
      () => new NewThreadFromPortalControlMessage('t-1', 3),
      NewThreadFromPortalControlMessage,
    ],
    [
      'PayedThreads',
      () =>
        new PayedThreadsControlMessage(
          [{ threadId: 't-1', orderedMessageId: 'm-1' }],
          DeliveryType.myAddress,
          PaymentType.invoice,
          DeliveryTimeWindow.noon,
        ),
      PayedThreadsControlMessage,
    ],
    [
      'OrderAgain',
      () => new OrderAgainControlMessage([{ pzn: '1', amount: 2 }]),
      OrderAgainControlMessage,
    ],
    [
      'OrderUpdate',
      () => new OrderUpdateControlMessage('t-1', 'm-1', '123456', 0),
      OrderUpdateControlMessage,
    ],
    [
      'Error',
      () => new ErrorControlMessage(ErrorCode.UNABLE_TO_PROCESS_RECEIVED_ZIRP_MESSAGE, 'boom'),
      ErrorControlMessage,
    ],
    [
      'Text',
      () => withStatus(new TextDataMessage('t', 'm', SenderType.portalUser, 'e1', 'Hi')),
      TextDataMessage,
    ],
    [
      'Campaign',
      () =>
        new CampaignDataMessage('t', 'm', 'e1', [line], 9.8, { myAddress: true }, 'T', 'M', {
          until: 1,
        }),
      CampaignDataMessage,
    ],
    [
      'PreOrder',
      () => new PreOrderDataMessage('t', 'm', SenderType.portalBot, 'e1', true, false, [line]),
      PreOrderDataMessage,
    ],
    [
      'Order',
      () =>
        withStatus(
          new OrderDataMessage('t', 'm', SenderType.portalUser, 'e1', [line], 9.8, {
            selfPickup: true,
          }),
        ),
      OrderDataMessage,
    ],
    [
      'DeliveryInfo',
      () => new DeliveryInfoDataMessage('t', 'm', SenderType.portalUser, 'e1', 'Fach 3', '4711'),
      DeliveryInfoDataMessage,
    ],
  ];

  it.each(kinds)('%s comes back as its kind with the same JSON', (_name, make, kind) => {
    const original = make();

    const received = readEnvelope(writeEnvelope(original));

    expect(received.message).toBeInstanceOf(kind);
    expect(received.pelk.type).toBe(original instanceof ControlMessage ? 'control' : 'data');
    expect(serializeMessage(received.message)).toBe(serializeMessage(original));
  });

  it('reads fields back by their names', () => {
    const offer = readDataMessage(
      serializeMessage(new OrderDataMessage('t', 'm', SenderType.portalUser, 'e1', [line], 9.8)),
    ) as OrderDataMessage;
    expect([offer.threadId, offer.messageId, offer.employeeId, offer.sent]).toEqual([
      't',
      'm',
      'e1',
      NOW,
    ]);
    expect([offer.order, offer.priceTotal, offer.deliveryOptions]).toEqual([
      [line],
      9.8,
      undefined,
    ]);

    const details = readControlMessage(serializeMessage(fullOfficin)) as OfficinInfo;
    expect(details.details?.paymentGateway?.name).toBe('Klarna');
    expect(details.settings.PrescriptionFee).toBe(6.5);
  });
});

describe('rules of the kinds', () => {
  it.each([
    [DeliveryType.myAddress, DeliveryTimeWindow.afternoon, 300],
    [DeliveryType.myAddress, null, null],
    [DeliveryType.selfPickup, DeliveryTimeWindow.morning, null],
    [DeliveryType.collectionMachine, DeliveryTimeWindow.noon, null],
  ])('a payment report for delivery %i with window %s carries %s', (type, window, written) => {
    const report = new PayedThreadsControlMessage([], type, PaymentType.paymentProvider, window);
    expect(JSON.parse(serializeMessage(report))._deliveryTimeWindow).toBe(written);

    report.deliveryTimeWindow = DeliveryTimeWindow.morning;
    expect(report.deliveryTimeWindow).toBe(type === DeliveryType.myAddress ? 100 : null);
  });

  it('a payment report left at its defaults', () => {
    expect(serializeMessage(new PayedThreadsControlMessage())).toBe(
      '{"_type":410,"_orderedThreads":[],"_deliveryType":300,"_paymentType":10,"_deliveryTimeWindow":null}',
    );
  });

  it('an OfficinInfo received without "_settings" or "_employeeData" reads them as empty', () => {
    const info = readControlMessage('{"_type":121,"_details":{"name":"Apotheke"}}') as OfficinInfo;

    expect(info.settings).toEqual({});
    expect(info.settings.PrescriptionFee).toBeUndefined();
    expect(info.employeeData).toEqual({});
    expect(serializeMessage(info)).toBe('{"_type":121,"_details":{"name":"Apotheke"}}');
  });

  it('converts a time of day to seconds after midnight', () => {
    expect(OfficinInfo.ConvertToSecondsFromMidnight(18, 30)).toBe(66600);
  });

  it.each([[undefined], [''], ['ab']])('refuses the search term %j', (term) => {
    expect(() => new InventorySearchTermControlMessage(term)).toThrow(
      'Search term too short, please provide string with at least 3 characters',
    );
  });

  it('keeps only inventory lines with a name and a product number', () => {
    const response = new InventoryResponseControlMessage();
    response.addInventoryResponseElement({ name: 'A', pzn: '1' });
    response.addInventoryResponseElement({ name: 'B' });
    response.addInventoryResponseElement({ pzn: '3' });

    expect(response.inventory).toEqual([{ name: 'A', pzn: '1' }]);
  });

  it('adds requested lines with a total price of 0, and re-order lines', () => {
    const order = new InventoryOrderControlMessage('t');
    order.addOrder('123456', 2);
    const again = readControlMessage('{"_type":510}') as OrderAgainControlMessage;
    again.addOrder('654321', 1);

    expect(order.requestedOrder).toEqual([{ pzn: '123456', amount: 2, totalPrice: 0 }]);
    expect(serializeMessage(again)).toBe(
      '{"_type":510,"_orderAgain":[{"pzn":"654321","amount":1}]}',
    );
  });

  it.each([
    [
      'a base data message',
      () => new DataMessage(),
      `{"_type":0,"_senderType":0,"_employeeId":"KaloVi-Bot","_sent":${NOW}}`,
    ],
    [
      'a campaign, always from a person at the pharmacy',
      () => new CampaignDataMessage('t', 'm'),
      `{"_threadId":"t","_messageId":"m","_type":110,"_senderType":100,"_employeeId":"KaloVi-Bot","_sent":${NOW},"_order":[],"_priceTotal":0}`,
    ],
    [
      'customer details',
      () => new UserDetails('Eva'),
      '{"_type":122,"_firstname":"Eva","_deliveryOptions":{"collectionMachine":true,"myAddress":false,"selfPickup":true},"_paymentOptions":[10]}',
    ],
    ['a control message', () => new ControlMessage(), '{"_type":0}'],
    [
      'an error report',
      () => new ErrorControlMessage(ErrorCode.OPERATION_FAILED),
      `{"_type":-1,"_errorCode":-500,"_errorMessage":"","_timestamp":${NOW}}`,
    ],
    [
      'a thread from the portal',
      () => new NewThreadFromPortalControlMessage('t'),
      '{"_type":330,"_threadId":"t","_orderType":2}',
    ],
  ])('creates %s with its defaults', (_what, make, json) => {
    expect(serializeMessage(make())).toBe(json);
  });
});
