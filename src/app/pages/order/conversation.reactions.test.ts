// How the conversation reacts: to the order it was opened with, and to the beats of the app.
import { describe, expect, it } from 'vitest';
import { BeatType } from '../../shell/beat';
import { beatReaction, foundArticlesState } from './conversation.reactions';

describe('init orders', () => {
  const drug = (RZ: string, stock: unknown) => ({ drug: { flags: { RZ }, stock }, amount: 1 });
  it.each([
    { drugs: [drug('-', 3)], rx: false, out: false },
    { drugs: [drug('S1', 3)], rx: true, out: false },
    { drugs: [drug('-', 0)], rx: false, out: true },
    { drugs: [drug('-', -1), drug('SG', 2)], rx: true, out: true },
    { drugs: [drug('s1', undefined)], rx: false, out: true },
    { drugs: [drug('-', '4')], rx: false, out: false },
    { drugs: [drug('-', undefined)], campaign: true, rx: false, out: false },
    { drugs: [drug('S1', undefined), drug('-', 0)], campaign: true, rx: true, out: true },
  ])('$drugs: prescription $rx, out of stock $out', ({ drugs, campaign, rx, out }) => {
    expect(foundArticlesState(drugs, campaign)).toEqual({
      needsPrescription: rx,
      outOfStock: out,
    });
  });
});

describe('beats', () => {
  const ref = { threadID: 't1', messageID: 'm1' };
  it.each([
    {
      name: 'new thread confirming the message sent last',
      type: BeatType.NewThreadControlMessageReceived,
      data: ref,
      thread: undefined,
      sent: 'm1',
      reaction: 'name-thread',
    },
    {
      name: 'new thread for another message',
      type: BeatType.NewThreadControlMessageReceived,
      data: ref,
      thread: undefined,
      sent: 'm2',
      reaction: 'none',
    },
    {
      name: 'new thread when one is named already',
      type: BeatType.NewThreadControlMessageReceived,
      data: ref,
      thread: 't0',
      sent: 'm1',
      reaction: 'none',
    },
    {
      name: 'new thread without data (a status change)',
      type: BeatType.NewThreadControlMessageReceived,
      data: undefined,
      thread: undefined,
      sent: undefined,
      reaction: 'none',
    },
    {
      name: 'synced in this thread',
      type: BeatType.MessageSynced,
      data: ref,
      thread: 't1',
      sent: undefined,
      reaction: 'load',
    },
    {
      name: 'new message in another thread',
      type: BeatType.NewDataMessageReceived,
      data: ref,
      thread: 't2',
      sent: undefined,
      reaction: 'none',
    },
    {
      name: 'new message before any thread is named',
      type: BeatType.NewDataMessageReceived,
      data: { threadID: '', messageID: 'x' },
      thread: undefined,
      sent: undefined,
      reaction: 'none',
    },
    {
      name: 'order type changed here',
      type: BeatType.ThreadOrderTypeUpdated,
      data: ref,
      thread: 't1',
      sent: undefined,
      reaction: 'load',
    },
    {
      name: 'navigation',
      type: BeatType.Navigate,
      data: undefined,
      thread: 't1',
      sent: undefined,
      reaction: 'navigate',
    },
    {
      name: 'messages read',
      type: BeatType.ReadMessages,
      data: undefined,
      thread: 't1',
      sent: undefined,
      reaction: 'none',
    },
  ])('$name: $reaction', ({ type, data, thread, sent, reaction }) => {
    expect(beatReaction(type, data, thread, sent)).toBe(reaction);
  });
});
