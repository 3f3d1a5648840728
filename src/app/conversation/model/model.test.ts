import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppStartControlMessage,
  CampaignDataMessage,
  ControlMessage,
  ControlMessageType,
  DataMessage,
  dataMessageFromObject,
  DataMessageType,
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
  MessageFormatError,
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
  readMessage,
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

describe('reading', () => {
  it('an envelope without "type" is a data envelope', () => {
    const content = serializeMessage(
      new TextDataMessage('t', 'm', SenderType.portalUser, 'e', 'x'),
    );

    const received = readEnvelope(JSON.stringify({ content }));

    expect(received.pelk).toEqual({ content, type: 'data' });
    expect(received.message).toBeInstanceOf(TextDataMessage);
  });

  it('a received 210 is always an inventory response', () => {
    const search = new InventorySearchTermControlMessage('Aspirin');
    expect(serializeMessage(search)).toBe('{"_type":210,"_searchTerm":"Aspirin"}');

    const echoed = readControlMessage(serializeMessage(search));
    const answer = readControlMessage('{"_type":210,"_inventory":[],"_threadId":"t-5"}');

    expect(echoed).toBeInstanceOf(InventoryResponseControlMessage);
    expect(answer).toBeInstanceOf(InventoryResponseControlMessage);
    expect((answer as InventoryResponseControlMessage).threadId).toBe('t-5');
  });

  it.each([
    ['control', '{"_type":121}', OfficinInfo],
    ['control', '{"_type":122}', UserDetails],
    ['control', '{"_type":210}', InventoryResponseControlMessage],
    ['control', '{"_type":330}', NewThreadFromPortalControlMessage],
    ['control', '{"_type":410}', PayedThreadsControlMessage],
    ['control', '{"_type":-1}', ErrorControlMessage],
    ['data', '{"_type":100}', TextDataMessage],
    ['data', '{"_type":110}', CampaignDataMessage],
    ['data', '{"_type":200}', PreOrderDataMessage],
    ['data', '{"_type":300}', OrderDataMessage],
    ['data', '{"_type":400}', DeliveryInfoDataMessage],
  ] as const)('%s %s fills in no creation defaults', (family, json, kind) => {
    const message = readMessage(json, family);

    expect(message).toBeInstanceOf(kind);
    expect(serializeMessage(message)).toBe(json);
  });

  it('keeps null apart from absent', () => {
    const stored = readDataMessage('{"_type":100,"_employeeId":null,"_message":"x"}');

    expect(stored.employeeId).toBeNull();
    expect(stored.threadId).toBeUndefined();
    expect(serializeMessage(stored)).toBe('{"_type":100,"_employeeId":null,"_message":"x"}');

    stored.threadId = 't-2';
    stored.status = 'read';
    expect(serializeMessage(stored)).toBe(
      '{"_threadId":"t-2","_type":100,"_employeeId":null,"_message":"x","_status":"read"}',
    );
  });

  it('a null list reads as missing but is written back as null', () => {
    const offer = readDataMessage('{"_type":300,"_order":null}') as OrderDataMessage;

    expect(offer.order).toBeUndefined();
    expect(serializeMessage(offer)).toBe('{"_type":300,"_order":null}');
  });

  it('takes the kind from the stored message type when given, and drops unknown keys', () => {
    const json = '{"_threadId":"t","_type":300,"_order":[],"_whatever":1}';

    expect(readDataMessage(json, DataMessageType.order)).toBeInstanceOf(OrderDataMessage);
    expect(readDataMessage(json, DataMessageType.internalStatusUpdate)).not.toBeInstanceOf(
      OrderDataMessage,
    );
    expect(serializeMessage(readDataMessage(json, 1000))).toBe('{"_threadId":"t","_type":300}');
  });

  it('reads kinds the app does not handle as plain messages', () => {
    const control = readControlMessage('{"_type":1100,"_payload":{}}');
    const data = readDataMessage('{"_threadId":"t","_type":1000,"_status":"read"}');

    expect(Object.getPrototypeOf(control)).toBe(ControlMessage.prototype);
    expect(control.type).toBe(ControlMessageType.nodeSynchronization);
    expect(Object.getPrototypeOf(data)).toBe(DataMessage.prototype);
    expect(serializeMessage(data)).toBe('{"_threadId":"t","_type":1000,"_status":"read"}');
  });

  it.each([
    ['text that is not JSON', () => readDataMessage('{"_type":'), /data message/],
    ['a JSON array', () => readControlMessage('[1]'), /expected a JSON object/],
    ['JSON null', () => readDataMessage('null'), /expected a JSON object/],
    ['a JSON number', () => readMessage('42', 'control'), /expected a JSON object/],
    [
      'a "_type" that is text',
      () => readDataMessage('{"_type":"100"}'),
      /"_type" must be a number/,
    ],
    [
      'a text field holding a number',
      () => readDataMessage('{"_type":100,"_message":5}'),
      /"_message" must be text, got a number/,
    ],
    [
      'a list that is an object',
      () => readDataMessage('{"_type":300,"_order":{"a":1}}'),
      /"_order" must be an array/,
    ],
    [
      'an order line with an object as price',
      () => readDataMessage('{"_type":300,"_order":[{"name":"A","price":{}}]}'),
      /"_order"\[0\]\.price must be a number or a decimal text/,
    ],
    [
      'inventory lines that are not records',
      () => readControlMessage('{"_type":210,"_inventory":["x"]}'),
      /"_inventory"\[0\] must be an object/,
    ],
    [
      'an employee entry that is text',
      () => readControlMessage('{"_type":121,"_employeeData":{"e1":"Eva"}}'),
      /"_employeeData"\.\* must be an object/,
    ],
    ['an envelope that is not JSON', () => readEnvelope('content'), /envelope/],
    [
      'an envelope without content',
      () => readEnvelope('{"type":"data"}'),
      /"content" must be a text/,
    ],
    [
      'an envelope whose content is not JSON',
      () => readEnvelope('{"content":"nope","type":"control"}'),
      /control message/,
    ],
  ])('rejects %s with a MessageFormatError', (_case, read, text) => {
    expect(read).toThrow(MessageFormatError);
    expect(read).toThrow(text);
  });

  it('refuses to write what is not a message', () => {
    expect(() => serializeMessage({} as KaloMessage)).toThrow(MessageFormatError);
  });
});

describe('bounds of a message', () => {
  const offerWith = (lines: number, line = '{"name":"A","price":"1"}') =>
    `{"_type":300,"_order":[${Array<string>(lines).fill(line).join(',')}]}`;
  const millionLines = offerWith(1_000_000, '{}');
  // message, "_order", the line and its flags are four levels; the rest is lists inside a flag
  const nestedFlag = (lists: number) =>
    `{"_type":300,"_order":[{"flags":{"x":${'['.repeat(lists)}${']'.repeat(lists)}}}]}`;

  it.each([
    ['an offer of 500 lines', () => readDataMessage(offerWith(500))],
    [
      'an inventory answer of 500 articles',
      () =>
        readControlMessage(
          `{"_type":210,"_inventory":[${Array<string>(500).fill('{"name":"A","pzn":"1"}').join(',')}]}`,
        ),
    ],
    ['a flag nested to the deepest level', () => readDataMessage(nestedFlag(12))],
  ])('reads %s', (_case, read) => {
    expect(read).not.toThrow();
  });

  it.each([
    [
      'an offer of a million lines',
      () => readDataMessage(millionLines),
      /"_order" has more than 500 lines/,
    ],
    [
      'an offer of 501 lines',
      () => readDataMessage(offerWith(501)),
      /"_order" has more than 500 lines/,
    ],
    [
      'a million lines in a data envelope',
      () => readEnvelope(JSON.stringify({ content: millionLines, type: 'data' })),
      /"_order" has more than 500 lines/,
    ],
    [
      'a stored offer of a million lines',
      () => dataMessageFromObject(JSON.parse(millionLines), DataMessageType.order),
      /"_order" has more than 500 lines/,
    ],
    [
      'an inventory answer of 501 articles',
      () =>
        readControlMessage(
          `{"_type":210,"_inventory":[${Array<string>(501).fill('{}').join(',')}]}`,
        ),
      /"_inventory" has more than 500 lines/,
    ],
    [
      'a long list deep inside a line',
      () =>
        readDataMessage(
          `{"_type":300,"_order":[{"flags":{"x":[${Array<string>(501).fill('0').join(',')}]}}]}`,
        ),
      /"_order" has more than 500 lines/,
    ],
    [
      'a flag one level too deep',
      () => readDataMessage(nestedFlag(13)),
      /"_order" is nested deeper than 16 levels/,
    ],
    [
      'nesting that would overflow the stack when written back',
      () => readDataMessage(nestedFlag(200_000)),
      /"_order" is nested deeper than 16 levels/,
    ],
    [
      'a pharmacy record nested too deep',
      () =>
        readControlMessage(
          `{"_type":121,"_details":{"logo":${'{"a":'.repeat(20)}1${'}'.repeat(20)}}}`,
        ),
      /"_details" is nested deeper than 16 levels/,
    ],
  ])('refuses %s with a MessageFormatError', (_case, read, text) => {
    expect(read).toThrow(MessageFormatError);
    expect(read).toThrow(text);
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
