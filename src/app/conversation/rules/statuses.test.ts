import { describe, expect, it } from 'vitest';
import { canDeleteThread, isClosed, isThreadStatus, statusLine } from './statuses';

describe('thread statuses', () => {
  it.each([
    [undefined, true, undefined],
    [null, true, undefined],
    ['', true, undefined],
    ['waiting', true, undefined],
    ['deliveryDelivery', false, 'Lieferung'],
    ['deliveryDeliveryReady', false, 'In Auslieferung'],
    ['deliveryPickUpStation', false, 'Abholautomat'],
    ['deliveryPickUpStationReady', false, 'Abholautomat befüllt'],
    ['deliveryPharmacy', false, 'Im Geschäft'],
    ['deliveryPharmacyReady', false, 'Abholbereit im Geschäft'],
    ['closed', false, 'Geschlossen'],
    ['deliverySomethingNew', false, undefined],
    ['Closed', true, undefined],
    ['toString', true, undefined],
    ['__proto__', true, undefined],
  ])('status %j: deletable %s, line %j', (status, deletable, line) => {
    expect(canDeleteThread(status)).toBe(deletable);
    expect(statusLine(status)).toBe(line);
    expect(isThreadStatus(status)).toBe(line !== undefined);
  });

  it.each([
    ['closed', true],
    ['Closed', false],
    [null, false],
    ['deliveryPharmacyReady', false],
  ])('%j is closed: %s', (status, closed) => {
    expect(isClosed(status)).toBe(closed);
  });
});
