import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { environment as sandbox } from '../../environments/environment.sandbox';
import { isShareLink, paymentReturnLink, readPaymentReturnLink } from './app-links';

const token = 'Zk9vYmFyQmF6cXV4MTIzNDU2Nzg5MGFiY2RlZmdoaWo';
const origin = 'https://payment.zirpler.kalo-vi.at';

describe('paymentReturnLink', () => {
  it.each([
    [origin, 'success', `${origin}/payment/success/${token}`],
    [`${origin}/`, 'failure', `${origin}/payment/failure/${token}`],
  ] as const)('%s, %s: %s', (returnOrigin, outcome, link) => {
    expect(paymentReturnLink(returnOrigin, outcome, token)).toBe(link);
  });

  // The shell must read back the outcome from the very links the app registers and sends.
  it.each([
    [environment.payment.returnOrigin, 'success'],
    [environment.payment.returnOrigin, 'failure'],
    [sandbox.payment.returnOrigin, 'success'],
    [sandbox.payment.returnOrigin, 'failure'],
  ] as const)('reads %s %s back', (returnOrigin, outcome) => {
    const link = paymentReturnLink(returnOrigin, outcome, token);
    expect(readPaymentReturnLink(link, returnOrigin)).toEqual({ outcome, token });
  });
});

describe('readPaymentReturnLink', () => {
  it.each([
    ['the custom scheme', `kalovi://sharedata/payment/success/${token}`, 'other origin'],
    [
      'another scheme on the host',
      `http://payment.zirpler.kalo-vi.at/payment/success/${token}`,
      'other origin',
    ],
    ['another host', `https://evil.example/payment/success/${token}`, 'other origin'],
    [
      'a look-alike host',
      `https://payment.zirpler.kalo-vi.at.evil.example/payment/success/${token}`,
      'other origin',
    ],
    [
      'another port',
      `https://payment.zirpler.kalo-vi.at:8443/payment/success/${token}`,
      'other origin',
    ],
    [
      'credentials',
      `https://x@payment.zirpler.kalo-vi.at/payment/success/${token}`,
      'other origin',
    ],
    ['a javascript link', 'javascript:alert(1)//payment/success/x', 'other origin'],
    ['"success" second-to-last elsewhere', `${origin}/x/payment/success/${token}`, 'other path'],
    ['a deeper path', `${origin}/payment/success/${token}/x`, 'other path'],
    ['another outcome', `${origin}/payment/whatever/${token}`, 'other path'],
    ['the old fixed segment', `${origin}/payment/success/paymentDataFromApp`, 'other path'],
    ['a short token', `${origin}/payment/success/${token.slice(1)}`, 'other path'],
    ['an encoded slash', `${origin}/payment/success%2F${token}`, 'other path'],
    ['a query', `${origin}/payment/success/${token}?paid=1`, 'other path'],
    ['a fragment', `${origin}/payment/success/${token}#x`, 'other path'],
    ['no URL', 'payment success', 'unreadable'],
  ])('refuses %s', (_, link, kind) => {
    expect(readPaymentReturnLink(link, origin)).toEqual({ refused: kind });
  });

  it('takes the host in any case, as a URL does', () => {
    expect(
      readPaymentReturnLink(`HTTPS://Payment.Zirpler.Kalo-Vi.at/payment/failure/${token}`, origin),
    ).toEqual({ outcome: 'failure', token });
  });
});

describe('isShareLink', () => {
  const trusted = /^http:\/\/([a-z]+\.)?localhost:4280$/;
  it.each([
    ['kalovi://sharedata', true],
    ['kalovi://sharedata/', true],
    ['kalovi://sharedata?x=1', true],
    ['http://share.localhost:4280/sharedata?url=blob%3Ax&type=application%2Fpdf', true],
    ['kalovi://sharedata/payment.pdf', false],
    ['kalovi://sharedataX', false],
    ['kalovi://other/sharedata', false],
    ['kalovi://sharedata#x', false],
    ['http://evil.example/sharedata', false],
    ['http://share.localhost:4280/x/sharedata', false],
    [`http://payment.localhost:4280/payment/failure/sharedata`, false],
  ])('%s: %s', (link, share) => {
    expect(isShareLink(link, trusted)).toBe(share);
  });
});
