import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { environment as sandbox } from '../../environments/environment.sandbox';
import { paymentReturnLink } from './app-links';
import { DeepLinkActions, handleDeepLink } from './deep-link';

describe('paymentReturnLink', () => {
  it.each([
    [
      'https://payment.zirpler.kalo-vi.at',
      'success',
      'https://payment.zirpler.kalo-vi.at/payment/success/paymentDataFromApp',
    ],
    [
      'https://payment.zirpler.kalo-vi.at/',
      'failure',
      'https://payment.zirpler.kalo-vi.at/payment/failure/paymentDataFromApp',
    ],
  ] as const)('%s, %s: %s', (origin, outcome, link) => {
    expect(paymentReturnLink(origin, outcome)).toBe(link);
  });

  // The shell must read back the outcome from the very links the app registers and sends.
  it.each([
    [environment.payment.returnOrigin, 'success', 'success'],
    [environment.payment.returnOrigin, 'failure', 'aborted'],
    [sandbox.payment.returnOrigin, 'success', 'success'],
    [sandbox.payment.returnOrigin, 'failure', 'aborted'],
  ] as const)('the shell reads %s %s as %s', (origin, outcome, seen) => {
    const calls: string[] = [];
    const actions: DeepLinkActions = {
      isBonded: () => true,
      closeInAppBrowser: async () => undefined,
      paymentSucceeded: () => void calls.push('success'),
      paymentAborted: () => void calls.push('aborted'),
      takeSharedFile: () => void calls.push('share'),
    };
    handleDeepLink(paymentReturnLink(origin, outcome), actions);
    expect(calls).toEqual([seen]);
  });
});
