/*
 * Checks which stored messages getReplyHistory reports, and in what order. Six messages across
 * three threads are written through the service's own insert, each is then given a fixed time, and
 * the history is compared as a whole, so an extra, missing or misplaced entry fails the test.
 */
import { describe, expect, it } from 'vitest';
import { CampaignDataMessage, SenderType, TextDataMessage } from '../model';
import type { DataMessage } from '../model';
import { ready } from './testing';

const write = async (
  service: Awaited<ReturnType<typeof ready>>['service'],
  id: string,
  thread: string,
  fromServer: boolean,
  message: DataMessage,
  created: string,
) => {
  expect(await service.messages.insertMessageInThread(id, thread, fromServer, { message })).toBe(
    true,
  );
  // The insert is given no time, so created is overwritten afterwards; the order then does not
  // depend on when the test runs.
  await service.query('UPDATE messages SET created = ? WHERE id = ?;', [created, id]);
};

const textFrom = (sender: SenderType, thread: string, id: string, body = 'x') =>
  new TextDataMessage(thread, id, sender, null, body);

describe('the reply history', () => {
  it("keeps the customer's messages and a person's answers, newest first, and leaves the rest out", async () => {
    const { service } = await ready('reply-history');
    // a text that spells the key must not pass for the sender type
    await write(
      service,
      'm1',
      't',
      false,
      textFrom(SenderType.appUser, 't', 'm1', '"_senderType":100'),
      '2027-01-04 09:00:00',
    );
    // Sent from the server, but by a bot: fromServer alone must not make it a pharmacy answer.
    await write(
      service,
      'm2',
      't',
      true,
      textFrom(SenderType.portalBot, 't', 'm2'),
      '2027-01-04 09:00:05',
    );
    await write(
      service,
      'm3',
      't',
      false,
      textFrom(SenderType.appBot, 't', 'm3'),
      '2027-01-04 09:00:06',
    );
    await write(
      service,
      'm4',
      't',
      true,
      textFrom(SenderType.portalUser, 't', 'm4'),
      '2027-01-04 09:10:00',
    );
    // The campaign is the only message of thread c, so that thread must be absent from the
    // history.
    await write(
      service,
      'm5',
      'c',
      true,
      new CampaignDataMessage('c', 'm5'),
      '2027-01-04 09:20:00',
    );
    await write(
      service,
      'm6',
      'u',
      false,
      textFrom(SenderType.appUser, 'u', 'm6'),
      '2027-01-04 09:30:00',
    );

    const history = await service.messages.getReplyHistory();

    // Of the six messages m6, m4 and m1 remain. The stored times carry no offset, so the expected
    // ones are parsed as local time too.
    expect(history).toEqual([
      { threadId: 'u', at: new Date('2027-01-04T09:30:00').getTime(), fromPharmacy: false },
      { threadId: 't', at: new Date('2027-01-04T09:10:00').getTime(), fromPharmacy: true },
      { threadId: 't', at: new Date('2027-01-04T09:00:00').getTime(), fromPharmacy: false },
    ]);
  });
});
