import { describe, expect, it } from 'vitest';
import { DeepLinkActions, handleDeepLink } from './deep-link';

function record(bonded: boolean) {
  const calls: string[] = [];
  const actions: DeepLinkActions = {
    isBonded: () => bonded,
    closeInAppBrowser: async () => void calls.push('close'),
    paymentSucceeded: () => void calls.push('success'),
    paymentAborted: () => void calls.push('aborted'),
    takeSharedFile: () => void calls.push('share'),
  };
  return { calls, actions };
}

describe('handleDeepLink', () => {
  it.each([
    ['http://productive.localhost:4280/payment/success/abc', true, ['close', 'success']],
    ['http://productive.localhost:4280/payment/failure/abc', true, ['close', 'aborted']],
    ['http://productive.localhost:4280/payment/whatever/abc', true, ['close', 'aborted']],
    // "success" must be the second-to-last piece, not anywhere
    ['http://productive.localhost:4280/payment/abc/success', true, ['close', 'aborted']],
    ['kalovi://sharedata', true, ['share']],
    ['kalovi://sharedata', false, []],
    ['kalovi://somewhere/else', true, []],
  ])('%s (bonded %s) runs %j', (url, bonded, expected) => {
    const { calls, actions } = record(bonded);
    handleDeepLink(url, actions);
    expect(calls).toEqual(expected);
  });
});
