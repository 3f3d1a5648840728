import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApplicationService } from '../shell/application.service';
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
    const application = new ApplicationService(overlays);
    const { screen, display } = displayOn('android');
    // the provider's overlay still on its way in when the customer comes back
    const waiting = application.presentWaitForPaymentGateway('Mollie');

    const shown = showAbortedPayment(application, display);
    for (let i = 0; i < 5; i++) await nextTurn();
    expect(screen.shown).toEqual([]);

    created();
    await waiting;
    await screen.alertsShown(1);
    const text = 'Du wirst gleich zu Mollie weitergeleitet ...';
    expect(overlays.events).toEqual([`present ${text}`, `dismiss ${text}`]);
    expect(screen.subHeaders).toEqual(['Bezahlvorgang abgebrochen!']);
    screen.closeOldest('ok');
    await shown;
  });
});
