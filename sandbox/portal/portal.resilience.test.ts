/*
 * Runs the portal and its two members against a test phone while connections drop, zirps are held
 * back or contents are broken, and then restarts it. The tests share one sandbox, one phone inbox
 * and one growing list of log lines, so they note a position or count first and judge only what
 * comes after it. Where a message has waited for both members, they check that it was answered and
 * stored once although each member received a copy.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AppStartControlMessage,
  ControlMessageType,
  InventoryResponseControlMessage,
  InventorySearchTermControlMessage,
  OfficinInfo,
  ReceivedMessage4ThreadControlMessage,
  SenderType,
  TextDataMessage,
} from '../../src/app/conversation/model';
import { ConvertToSerializedEncryptedPayload } from '../../src/app/zirpler';
import { until } from '../../testing/zirplers';
import { bondedPortal, confirmation, uuid } from '../../testing/portal-fixture';
import { kind, TestPhone } from '../../testing/test-phone';
import type { RunningSandbox } from '../../testing/sandbox';
import type { PortalStore } from './store';

describe('the portal when members, the phone or the zirps fail, and across a restart', () => {
  const world = bondedPortal();
  let sandbox: RunningSandbox;
  let portalStore: PortalStore;
  let phone: TestPhone;
  let lines: string[];
  beforeAll(() => {
    ({ sandbox, portalStore, phone, lines } = world);
  });
  // Looked up at each call, because the restart test renews what is running and a reference kept
  // from before could be outdated.
  const portal = () => world.running.portal;

  it('stores a reply to an offline app and the service delivers it when the app is back', async () => {
    const threadId = uuid();
    // Taken before sending, so that the later waits look past what earlier tests left in the
    // inbox.
    const from = phone.inbox.length;
    const id = uuid();
    await phone.send(new TextDataMessage(threadId, id, SenderType.appUser, null, 'Bin gleich weg'));
    // The automatic reply has to arrive first; otherwise it could still be under way when the
    // phone stops and be mixed up with the delayed one.
    await phone.next(
      kind(TextDataMessage, (m) => m.threadId === threadId),
      from,
    );
    await phone.stop();
    const row = await portal().replyText(threadId, 'Wir haben es lagernd.');
    expect(row.state).toBe('delayed');
    await phone.listen();
    // Matched by its words, since the automatic reply in the same thread also lies after `from`.
    const late = await phone.next(
      kind(TextDataMessage, (m) => m.message === 'Wir haben es lagernd.'),
      from,
    );
    expect(late.message.threadId).toBe(threadId);
  });

  it('falls back to the second member while the first is offline, and answers only once', async () => {
    const [first, second] = world.running.members;
    first!.setOnline(false);
    // Going offline takes a moment to reach the service. Sending before the connection count is 0
    // could still deliver the message, and `delayed: true` would fail.
    await until(() => sandbox.sockets.connectionCount('productive', first!.zirplerId) === 0);
    const threadId = uuid();
    const id = uuid();
    const message = new TextDataMessage(threadId, id, SenderType.appUser, null, 'Jemand da?');
    const from = phone.inbox.length;
    // The log grows over the whole run, so the drop of the late copy shows as a rise above this
    // count.
    const handled = lines.filter((l) => l.includes('another member has handled')).length;
    // the app offers the message to the bonded member, then to its group
    expect(await phone.send(message, { to: first!.zirplerId })).toEqual({ delayed: true });
    expect(await phone.send(message, { to: second!.zirplerId })).toEqual({ delayed: false });
    const confirmed = await phone.next(confirmation(ControlMessageType.newThread, id), from);
    expect(confirmed.sender).toBe(second!.zirplerId);

    first!.setOnline(true);
    await until(() => sandbox.sockets.connectionCount('productive', first!.zirplerId) === 1);
    // Back online, the first member receives the copy that waited for it. Its log line proves that
    // the copy was seen and dropped, without which the single answer below would prove nothing.
    await until(
      () => lines.filter((l) => l.includes('another member has handled')).length > handled,
    );
    // Lets work in progress finish, so that a second answer would already be in the inbox when
    // they are counted.
    await portal().settled();
    const answers = phone.inbox
      .slice(from)
      .filter(
        (r) =>
          r.message instanceof ReceivedMessage4ThreadControlMessage && r.message.messageId === id,
      );
    expect(answers).toHaveLength(1);
  });

  describe('the pharmacy unreachable', () => {
    // A second bonded phone tells a pharmacy that is offline for everybody from one that is held
    // back for the first phone only.
    let other: TestPhone;
    beforeAll(async () => {
      // the pharmacy writes to the phone: it knows it once the phone has reported its start
      const from = phone.inbox.length;
      await phone.send(new AppStartControlMessage('unregistered'));
      await phone.next(kind(OfficinInfo), from);
      expect(portalStore.customer(phone.id)).toBeDefined();
      other = await TestPhone.create(sandbox);
      await other.listen();
      await other.bond(await portal().issuePairingCode());
    });
    afterAll(() => other.stop());

    // Switches every member first and then waits for each connection count, so on return the
    // service sees all of them in the wanted state.
    async function membersOnline(online: boolean): Promise<void> {
      for (const member of world.running.members) member.setOnline(online);
      const count = online ? 1 : 0;
      for (const member of world.running.members) {
        await until(
          () => sandbox.sockets.connectionCount('productive', member.zirplerId) === count,
        );
      }
    }
    // Turns the result into `undefined`, so that both ways of cutting the connection have the same
    // type in the table below.
    const held = (on: boolean) => sandbox.faults!.hold(phone.id, on).then(() => undefined);

    /** Offers the message to each member in turn, as the app does; true once one takes it. */
    async function offered(who: TestPhone, message: TextDataMessage): Promise<boolean> {
      // A result of false means that each member was tried and a delayed copy now waits for every
      // one of them; the count of dropped copies below builds on this.
      for (const member of world.running.members) {
        if (!(await who.send(message, { to: member.zirplerId })).delayed) return true;
      }
      return false;
    }
    const text = (threadId: string, words: string) =>
      new TextDataMessage(threadId, uuid(), SenderType.appUser, null, words);
    const copiesDropped = () => lines.filter((l) => l.includes('another member has handled'));

    it.each([
      ['its members go offline', membersOnline, false],
      ['it is held for this phone only', (online: boolean) => held(!online), true],
    ])(
      'when %s: the phone is answered "delayed", the pharmacy still writes to it, and gets every message once when back',
      async (_how, setReachable, othersReach) => {
        const threadId = uuid();
        // enough that decryptions ending out of turn would show in what is kept
        const asked = [
          'Ist jemand da?',
          'Hallo?',
          'Habt ihr Pflaster?',
          'Und Wundsalbe?',
          'Auch Verbandszeug?',
          'Danke schön!',
        ].map((words) => text(threadId, words));
        const from = phone.inbox.length;
        // With two members, the six messages leave twelve waiting copies: six are handled and six
        // dropped. If the members were offline, the other phone's message waited too and adds one
        // more drop, making seven.
        const dropped = copiesDropped().length;
        await setReachable(false);
        try {
          // Sent one after the other, so that the order of `asked` is the order in which the
          // service got them.
          for (const message of asked) expect(await offered(phone, message)).toBe(false);
          // No thread yet shows that nothing reached the portal, not merely that the answer got
          // lost.
          expect(portalStore.thread(threadId)).toBeUndefined();
          // the pharmacy's own messages reach the phone meanwhile
          const { threadId: opened } = await portal().newThreadFromPortal(phone.id, 'Grüß Gott!');
          await phone.next(
            kind(TextDataMessage, (m) => m.threadId === opened),
            from,
          );

          const elsewhere = text(uuid(), 'Und bei mir?');
          expect(await offered(other, elsewhere)).toBe(othersReach);
          if (othersReach) {
            await other.next(confirmation(ControlMessageType.newThread, elsewhere.messageId!));
          }
        } finally {
          // In `finally`, so that a failed expectation does not leave the pharmacy unreachable for
          // the tests that follow.
          await setReachable(true);
        }
        const ids = asked.map((m) => m.messageId!);
        const confirmed = () =>
          phone.inbox
            .slice(from)
            .flatMap((r) =>
              r.message instanceof ReceivedMessage4ThreadControlMessage
                ? [r.message.messageId!]
                : [],
            );
        await until(() => ids.every((id) => confirmed().includes(id)));
        // each member got a copy of each (the other phone's too, when it waited); one was handled
        await until(
          () => copiesDropped().length === dropped + asked.length + (othersReach ? 0 : 1),
        );
        await portal().settled();
        // Both sides are sorted because the order of the confirmations does not matter here.
        // Repeated ids stay in the list, so a message confirmed twice would fail.
        expect(confirmed().sort()).toEqual([...ids].sort());
        // the two members hand their copies over side by side; the texts are kept in their order
        expect(
          portalStore
            .messagesOfThread(threadId)
            .filter((m) => m.direction === 'in')
            .map((m) => m.messageId),
        ).toEqual(ids);
      },
    );
  });

  it('survives a zirp it cannot decrypt and contents that are not JSON', async () => {
    const [first, second] = world.running.members;
    const zirps = phone.zirpler.module.zirp;
    // encrypted for the second member, delivered to the first
    const foreign = await firstValueFrom(zirps.createNewZirp(second!.zirplerId, { a: 1 }));
    // The address is changed after encryption: the first member receives bytes that only the
    // second member's key opens.
    foreign.transmitPayload.delegateTo = first!.zirplerId;
    await firstValueFrom(zirps.sendZirp(foreign));
    // readable bytes that are no JSON
    const garbled = await firstValueFrom(zirps.createNewZirp(first!.zirplerId, {}));
    // Encrypting with the first member's own public key lets the decryption succeed, so that the
    // failure comes at parsing the JSON.
    const key = await phone.zirpler.module.crypto.importPublicKey(garbled.delegateToInfo!.public);
    garbled.transmitPayload.payload = ConvertToSerializedEncryptedPayload(
      await phone.zirpler.module.crypto.encryptPayload(
        key,
        new TextEncoder().encode('kein { JSON'),
      ),
    );
    await firstValueFrom(zirps.sendZirp(garbled));
    // an envelope whose content is no JSON
    await phone.sendRaw({ content: 'auch kein JSON', type: 'data' }, { to: first!.zirplerId });
    // One log line for each of the three broken zirps; either wording counts, in any order.
    await until(() => lines.filter((l) => /unreadable zirp|holds no message/.test(l)).length >= 3);

    const from = phone.inbox.length;
    // An ordinary request to the same member shows that it still works after the three failures.
    await phone.send(new AppStartControlMessage('unregistered'), { to: first!.zirplerId });
    await phone.next(kind(OfficinInfo), from);
  });

  it('keeps its accounts, customers and threads across a restart', async () => {
    const before = world.running.members.map((m) => m.zirplerId);
    const threads = portalStore.threadsOf(phone.id).length;
    await world.restart();
    // The phone is bonded to these ids, so new accounts after a restart would cut it off.
    expect(world.running.members.map((m) => m.zirplerId)).toEqual(before);
    expect(portalStore.threadsOf(phone.id)).toHaveLength(threads);
    const from = phone.inbox.length;
    // Addressed to an id noted before the restart, so an answer proves that the old account still
    // receives and decrypts.
    await phone.send(new InventorySearchTermControlMessage('paracetamol'), { to: before[0] });
    const answer = await phone.next(kind(InventoryResponseControlMessage), from);
    expect(answer.message.inventory).toHaveLength(3);
  });
});
