import type { SandboxRoute } from '../app';
import { createPaymentSandbox, PaymentSandbox } from '../payment/payment-sandbox';
import { outsidePages } from '../outside/outside-pages';
import { createConsole } from './console';
import type { SandboxSettings } from './settings';
import type { RunningPortal } from './start';

/**
 * The handlers the sandbox asks before the service: the payment providers (by host name), the
 * return pages, the outside pages the app links to and the pharmacist's console. The console waits for `portal()` to be running.
 */
export function pharmacyRoutes(
  settings: SandboxSettings,
  portal: () => RunningPortal | undefined,
  log?: (line: string) => void,
): { routes: SandboxRoute[]; payments: PaymentSandbox } {
  const payments = createPaymentSandbox({
    settings: settings.payment,
    log: log && ((line) => log(`[payment] ${line}`)),
  });
  const console = createConsole({ portal, log });
  return { routes: [payments.handle, outsidePages, console], payments };
}
