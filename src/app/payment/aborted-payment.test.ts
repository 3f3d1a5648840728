import { afterEach, describe, expect, it, vi } from 'vitest';
import { WaitingOverlays } from '../shell/waiting-overlays';
import { displayOn, RecordingOverlays } from '../shell/testing';
import { showAbortedPayment } from './aborted-payment';
import { recordLog } from '../platform/recorded-log';

describe('showAbortedPayment', () => {
  const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('waits until the waiting overlay is gone before the alert comes', async () => {
    recordLog();
    const overlays = new RecordingOverlays();
    let created!: () => void;
    overlays.gate = new Promise((resolve) => (created = resolve));
    const waiting = new WaitingOverlays(overlays);
    const { screen, display } = displayOn('android');
    // the provider's overlay still on its way in when the customer comes back
    const presented = waiting.presentWaitForPaymentGateway('Mollie');

    const shown = showAbortedPayment(waiting, display);
    for (let i = 0; i < 5; i++) await nextTurn();
    expect(screen.shown).toEqual([]);

    created();
    await presented;
    await screen.alertsShown(1);
    const text = 'Du wirst gleich zu Mollie weitergeleitet ...';
    expect(overlays.events).toEqual([`present ${text}`, `dismiss ${text}`]);
    expect(screen.subHeaders).toEqual(['Bezahlvorgang abgebrochen!']);
    screen.closeOldest('ok');
    await shown;
  });
});
