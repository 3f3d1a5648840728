/*
 * Checks the events kept beside a thread's order: status changes and payments. The tests start a
 * database, insert thread t, write through the stores and read the events back. The last one drops
 * the event table and starts a second service on the same port, which has to make the table again.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqliteAdapter } from '../../platform/sqlite/sqlite.node';
import { paidStatements } from './action-statements';
import { LOCAL_ISO, raw, ready } from './testing';

describe("a thread's order events", () => {
  it('notes each status the pharmacy changes to, once, in order; none for repeats, none or unknown threads', async () => {
    const { service } = await ready();
    await service.threads.insertThread('t', 0);
    for (const status of [
      'deliveryPickUpStation',
      'deliveryPickUpStation',
      null,
      'deliveryPickUpStationReady',
    ]) {
      // The repeat fails the condition `status IS NOT ?` and null fails `? IS NOT NULL`, so
      // neither adds an event. The null is still stored by the UPDATE; four calls leave two
      // events.
      expect(await service.threads.updateThreadStatus('t', status)).toBe(true);
    }
    // Neither statement matches a row, which is no failure, so the batch still reports true.
    expect(await service.threads.updateThreadStatus('missing', 'closed')).toBe(true);

    const events = await service.threads.getThreadEvents('t');
    expect(events.map((e) => [e.kind, e.detail])).toEqual([
      ['status', 'deliveryPickUpStation'],
      ['status', 'deliveryPickUpStationReady'],
    ]);
    expect(events[0]!.at).toMatch(LOCAL_ISO);
    expect((await service.threads.getThreadByID('t'))?.status).toBe('deliveryPickUpStationReady');
    expect(await service.threads.getThreadEvents('missing')).toEqual([]);
  });

  it.each([
    ['mollie', 1],
    ['invoice', 1],
    [undefined, 0],
  ] as const)('keeps how the order was paid (%s) with the payment', async (way, notes) => {
    const { service } = await ready();
    await service.threads.insertThread('t', 0);
    const lines = [{ threadId: 't', messageId: 'offer' }];
    expect(await service.queryBatch(paidStatements(lines, 'report', way))).toBe(true);
    const events = await service.threads.getThreadEvents('t');
    expect(events).toHaveLength(notes);
    if (way) expect(events[0]).toMatchObject({ kind: 'paid', detail: way });
    // An event bears the same time as the thread's paid column; without an event the fallback is
    // that column itself.
    expect(events[0]?.at ?? (await service.threads.getThreadByID('t'))?.paid).toBe(
      (await service.threads.getThreadByID('t'))?.paid,
    );
  });

  it('a database of an earlier start without the table gets it at the next start, keeping its rows', async () => {
    const port = new NodeSqliteAdapter();
    const first = await ready('kalo_vi', port);
    await first.service.threads.insertThread('t', 0);
    await raw(port, 'kalo_vi', ['DROP TABLE thread_events;']);

    const { service } = await ready('kalo_vi', port);
    // The event is selected from the threads row, so noting one also shows that thread t survived
    // the second start.
    expect(await service.threads.updateThreadStatus('t', 'deliveryDelivery')).toBe(true);
    expect((await service.threads.getThreadEvents('t')).map((e) => e.detail)).toEqual([
      'deliveryDelivery',
    ]);
  });
});
