import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApplicationService } from './application.service';
import { DeepLinkActions, handleDeepLink, showAbortedPayment } from './deep-link';
import { displayOn, RecordingOverlays } from './testing';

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
