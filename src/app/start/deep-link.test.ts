import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeepLinkActions, handleDeepLink } from './deep-link';
import { recordLog } from '../platform/recorded-log';

const settings = {
  returnOrigin: 'http://payment.localhost:4280',
  deepLinkOrigins: /^http:\/\/([a-z]+\.)?localhost:4280$/,
};
const token = 'Zk9vYmFyQmF6cXV4MTIzNDU2Nzg5MGFiY2RlZmdoaWo';

function record(bonded: boolean) {
  const calls: string[] = [];
  const actions: DeepLinkActions = {
    isBonded: () => bonded,
    paymentReturned: (link) => void calls.push(`${link.outcome} ${link.token}`),
    takeSharedFile: () => void calls.push('share'),
  };
  return { calls, actions };
}

describe('handleDeepLink', () => {
  let logged: string[];
  beforeEach(() => {
    logged = recordLog().lines;
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [`http://payment.localhost:4280/payment/success/${token}`, true, [`success ${token}`]],
    [`http://payment.localhost:4280/payment/failure/${token}`, false, [`failure ${token}`]],
    ['kalovi://sharedata', true, ['share']],
    ['kalovi://sharedata', false, []],
    ['http://share.localhost:4280/sharedata?url=blob%3Ax&type=application%2Fpdf', true, ['share']],
  ])('%s (bonded %s) runs %j', (url, bonded, expected) => {
    const { calls, actions } = record(bonded);
    handleDeepLink(url, actions, settings);
    expect(calls).toEqual(expected);
    expect(logged).toEqual([]);
  });

  // Any page or app can open these: none may count as a payment, none may raise an alert.
  it.each([
    ['kalovi://sharedata/payment/success/x', 'other origin'],
    [`kalovi://payment/success/${token}`, 'other origin'],
    [`http://productive.localhost:4280/payment/success/${token}`, 'other origin'],
    [`http://payment.localhost:4280/payment/abc/success/${token}`, 'other path'],
    ['http://payment.localhost:4280/payment/success/paymentDataFromApp', 'other path'],
    // a shared file's name is no payment outcome
    ['kalovi://sharedata/payment.pdf', 'other origin'],
    ['http://share.localhost:4280/payment.pdf', 'other origin'],
    ['kalovi://somewhere/else', 'other origin'],
  ])('ignores %s, logging only its kind', (url, kind) => {
    const { calls, actions } = record(true);
    handleDeepLink(url, actions, settings);
    expect(calls).toEqual([]);
    expect(logged).toEqual([`--oxpel: ignored deep link (${kind})`]);
  });
});
