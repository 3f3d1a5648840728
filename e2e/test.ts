// The journeys' `test`: Playwright's, failing any test whose pages (or their workers) report a
// Content Security Policy violation. A test that provokes violations on purpose sets
// `test.use({ policyViolationsExpected: true })` and reads them from `policyViolations`.
// Under the project option `network: 'slow-3G'` every page of the context runs on that profile.
import { expect, test as base } from '@playwright/test';
import { emulateSlow3G, NetworkProfile, onNetwork } from './weak-connection';

export { expect };

/** One violation as the page reported it. */
export interface PolicyViolation {
  directive: string;
  blocked: string;
  source?: string;
}

const BINDING = '__kaloPolicyViolation';

export const test = base.extend<{
  policyViolationsExpected: boolean;
  policyViolations: PolicyViolation[];
  network: NetworkProfile;
}>({
  network: ['loopback', { option: true }],
  context: async ({ context, network }, use) => {
    await onNetwork(context, network);
    await use(context);
  },
  page: async ({ page, network }, use) => {
    // the first page is on the profile before the test opens anything in it
    if (network !== 'loopback') await emulateSlow3G(page);
    await use(page);
  },
  policyViolationsExpected: [false, { option: true }],
  policyViolations: [
    async ({ context, policyViolationsExpected }, use, testInfo) => {
      const violations: PolicyViolation[] = [];
      await context.exposeBinding(BINDING, (_source, violation: PolicyViolation) => {
        violations.push(violation);
      });
      await context.addInitScript((binding) => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as Record<string, (v: unknown) => void>)[binding];
          report?.({
            directive: event.effectiveDirective,
            blocked: event.blockedURI,
            source: event.sourceFile ? `${event.sourceFile}:${event.lineNumber}` : undefined,
          });
        });
      }, BINDING);
      // Workers fire no event the page sees; Chromium tells of their violations on the console.
      const watch = (page: import('@playwright/test').Page) => {
        page.on('worker', (worker) =>
          worker.on('console', (message) => {
            if (/Content Security Policy/i.test(message.text())) {
              violations.push({ directive: 'worker', blocked: message.text() });
            }
          }),
        );
      };
      context.pages().forEach(watch);
      context.on('page', watch);

      await use(violations);

      if (!policyViolationsExpected) {
        if (violations.length > 0) {
          await testInfo.attach('policy violations', {
            body: JSON.stringify(violations, null, 2),
            contentType: 'application/json',
          });
        }
        expect(violations, 'Content Security Policy violations').toEqual([]);
      }
    },
    { auto: true },
  ],
});
