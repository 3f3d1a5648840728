import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationService } from '../shell/application.service';
import { DeepLinkActions, handleDeepLink, showAbortedPayment } from './deep-link';
import { displayOn, RecordingOverlays } from '../shell/testing';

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
    logged = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => void logged.push(args.join(' ')));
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

describe('showAbortedPayment', () => {
  const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('waits until the waiting overlay is gone before the alert comes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const overlays = new RecordingOverlays();
    let created!: () => void;
    overlays.gate = new Promise((resolve) => (created = resolve));
    const application = new ApplicationService(overlays);
    const { screen, display } = displayOn('android');
    // the provider's overlay still on its way in when the customer comes back
    const waiting = application.presentWaitForPaymentGateway('mollie');

    const shown = showAbortedPayment(application, display);
    for (let i = 0; i < 5; i++) await nextTurn();
    expect(screen.shown).toEqual([]);

    created();
    await waiting;
    await screen.alertsShown(1);
    const text = 'Du wirst gleich zu mollie weitergeleitet ...';
    expect(overlays.events).toEqual([`present ${text}`, `dismiss ${text}`]);
    expect(screen.subHeaders).toEqual(['Bezahlvorgang abgebrochen!']);
    screen.closeOldest('ok');
    await shown;
  });
});
