// Reading received messages: their kinds, what is refused, and the bounds a message must keep.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CampaignDataMessage,
  ControlMessage,
  ControlMessageType,
  DataMessage,
  dataMessageFromObject,
  DataMessageType,
  DeliveryInfoDataMessage,
  ErrorControlMessage,
  InventoryResponseControlMessage,
  InventorySearchTermControlMessage,
  KaloMessage,
  MessageFormatError,
  NewThreadFromPortalControlMessage,
  OfficinInfo,
  OrderDataMessage,
  OrderUpdateControlMessage,
  PayedThreadsControlMessage,
  PreOrderDataMessage,
  readControlMessage,
  readDataMessage,
  readEnvelope,
  readMessage,
  SenderType,
  serializeMessage,
  TextDataMessage,
  UserDetails,
} from './index';

const NOW = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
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

describe('leniency where the app does not look', () => {
  it.each([
    ['an offer', DataMessageType.order, '"12.50"', 12.5],
    ['an offer', DataMessageType.order, '"7"', 7],
    ['an offer', DataMessageType.order, '8.2', 8.2],
    ['a campaign', DataMessageType.campaign, '"12.50"', 12.5],
    // kept for the write-back, never a reason to drop the message
    ['an offer', DataMessageType.order, '{"net":"1"}', undefined],
    ['an offer', DataMessageType.order, '"12,50"', undefined],
    ['an offer', DataMessageType.order, '"1e400"', undefined],
    ['a campaign', DataMessageType.campaign, '[1]', undefined],
  ])('%s with "_priceTotal" %s is read, its total as %j', (_kind, type, total, read) => {
    const json = `{"_type":${type},"_order":[{"name":"A","amount":"2","price":"3.50"}],"_priceTotal":${total}}`;

    const message = readDataMessage(json) as OrderDataMessage | CampaignDataMessage;

    expect(message.order).toEqual([{ name: 'A', amount: '2', price: '3.50' }]);
    expect(message.priceTotal).toBe(read);
    expect(serializeMessage(message)).toBe(json);
  });

  it.each([
    [
      'a timestamp as a date text',
      '{"_type":-1,"_errorCode":-100,"_timestamp":"2027-01-04T10:00Z"}',
    ],
    [
      'an error text that is an object',
      '{"_type":-1,"_errorCode":-100,"_errorMessage":{"de":"x"}}',
    ],
    ['an error code that is text', '{"_type":-1,"_errorCode":"-100"}'],
  ])("a portal's error with %s is read, the value kept but not taken", (_case, json) => {
    const message = readControlMessage(json) as ErrorControlMessage;

    expect(message).toBeInstanceOf(ErrorControlMessage);
    expect(serializeMessage(message)).toBe(json);
    expect([message.timestamp, typeof message.errorMessage]).toEqual([undefined, 'undefined']);
  });

  it.each([
    ['3', 3],
    ['"3"', 3],
    ['"0"', 0],
    ['"3 Stück"', undefined],
    ['"-1"', undefined],
  ])('a cart change with "_amount" %s reads it as %j', (amount, read) => {
    const message = readControlMessage(
      `{"_type":520,"_threadId":"t","_messageId":"m","_pzn":"1","_amount":${amount}}`,
    ) as OrderUpdateControlMessage;

    expect(message).toBeInstanceOf(OrderUpdateControlMessage);
    expect(message.amount).toBe(read);
  });

  it.each([
    ['an offer line amount that is an object', '{"_type":300,"_order":[{"amount":{}}]}', /amount/],
    ['an offer line name that is a number', '{"_type":300,"_order":[{"name":1}]}', /name/],
    ['offer flags that are a list', '{"_type":300,"_order":[{"flags":[]}]}', /flags/],
    [
      'delivery options that are text',
      '{"_type":300,"_priceTotal":"1.00","_deliveryOptions":"all"}',
      /_deliveryOptions/,
    ],
    ['a text that is an object', '{"_type":100,"_message":{"x":1}}', /_message/],
  ])('still refuses %s', (_case, json, text) => {
    expect(() => readDataMessage(json)).toThrow(MessageFormatError);
    expect(() => readDataMessage(json)).toThrow(text);
  });

  it('still refuses a cart change whose amount is an object', () => {
    expect(() =>
      readControlMessage('{"_type":520,"_threadId":"t","_pzn":"1","_amount":{"n":3}}'),
    ).toThrow(/"_amount" must be a number or a decimal text/);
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
