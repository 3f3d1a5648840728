/*
 * Checks that the portal keeps a customer's messages in arrival order although their decryptions
 * end in another, and that one failed decryption does not block the next zirp. Each test hands
 * over all its zirps first, then releases the decryptions in a chosen order, waits for the
 * handling and reads the thread back from an in-memory store.
 */
import { describe, expect, it } from 'vitest';
import { SenderType, TextDataMessage, writeEnvelope } from '../../src/app/conversation/model';
import { uuid } from '../../testing/portal-fixture';
import { Portal } from './portal';
import { defaultSettings } from './settings';
import { PortalStore } from './store';
import type { ReceivedZirp } from './incoming';

/** A zirp whose decryption ends only when the test lets it, as a slow one on a busy machine. */
function heldZirp(sender: string, content: string) {
  // The promise runs its callback at once, so `release` is set before it is returned. A release
  // that comes before `open` is called is not lost, as the promise keeps its value.
  let release!: (readable: boolean) => void;
  const ends = new Promise<boolean>((resolve) => (release = resolve));
  const zirp: ReceivedZirp = {
    sender,
    open: async () => {
      if (!(await ends)) throw new Error('bad decrypt');
      return { content, files: [] };
    },
  };
  return { zirp, release };
}

describe('the portal taking a burst of zirps', () => {
  const customer = 'customer-zirpler';

  function portalWithoutAnswers() {
    const store = PortalStore.inMemory();
    const settings = defaultSettings();
    settings.autopilot.replyText = false;
    return { store, portal: new Portal({ store, settings }) };
  }

  it.each([
    ['the later ones decrypted first', [2, 1, 0]],
    ['the middle one first', [1, 2, 0]],
  ])(
    'keeps a customer’s texts in the order they came, %s',
    async (_how, decryptionOrder: number[]) => {
      const { store, portal } = portalWithoutAnswers();
      const threadId = uuid();
      const texts = ['Habt ihr Pflaster?', 'Und Wundsalbe?', 'Danke!'];
      const sent = texts.map((words) => {
        const message = new TextDataMessage(threadId, uuid(), SenderType.appUser, null, words);
        return { id: message.messageId!, ...heldZirp(customer, writeEnvelope(message)) };
      });
      // None of these calls is awaited here: the handling cannot end before the releases below, so
      // waiting would hang the test.
      const handled = sent.map(({ zirp }) => portal.receive(zirp, 'member-1'));
      // With [2, 1, 0] 'Danke!' is readable first but has to wait until text 0 is released last;
      // the ids must still come out as 0, 1, 2.
      for (const i of decryptionOrder) {
        sent[i]!.release(true);
        // the decryption's end is seen before the next one ends
        await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(handled);
      expect(
        store
          .messagesOfThread(threadId)
          .filter((m) => m.direction === 'in')
          .map((m) => m.messageId),
      ).toEqual(sent.map((s) => s.id));
    },
  );

  it('goes on with the next zirp when one cannot be decrypted', async () => {
    const { store, portal } = portalWithoutAnswers();
    const threadId = uuid();
    const message = new TextDataMessage(threadId, uuid(), SenderType.appUser, null, 'Hallo?');
    const broken = heldZirp(customer, '');
    const readable = heldZirp(customer, writeEnvelope(message));
    const handled = [
      portal.receive(broken.zirp, 'member-1'),
      portal.receive(readable.zirp, 'member-1'),
    ];
    // The second zirp is readable first, yet its turn comes only after the first has failed. That
    // failure is logged, not thrown, so `Promise.all` still resolves.
    readable.release(true);
    broken.release(false);
    await Promise.all(handled);
    expect(
      store
        .messagesOfThread(threadId)
        .filter((m) => m.direction === 'in')
        .map((m) => m.messageId),
    ).toEqual([message.messageId]);
  });
});
