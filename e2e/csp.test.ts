// The built app runs under its Content Security Policy: its own start raises no violation (the
// shared fixture fails any test on one), and what an attacker would inject is blocked.
import { appPort, sandboxPort } from '../testing/browser/ports';
import { expect, test } from './test';
import { startOver } from '../testing/browser/journey';

async function startApp(page: import('@playwright/test').Page): Promise<void> {
  await page.goto('/');
  await startOver(page);
}

test('the app carries the policy of its build and starts under it', async ({ page }) => {
  await startApp(page);
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain(`connect-src 'self' blob: http://productive.localhost:${sandboxPort}`);
  // The database worker compiled its WebAssembly and the shell is up.
  await expect(page).toHaveURL(/\/onboarding$/);
});

test.describe('what the policy blocks', () => {
  test.use({ policyViolationsExpected: true });

  test('an injected inline script or event handler does not run', async ({
    page,
    policyViolations,
  }) => {
    await startApp(page);
    const ran = await page.evaluate(async () => {
      const flags = window as unknown as Record<string, unknown>;
      // both refusals are reported, and the picture's own listener runs after the attribute's
      const refused = new Set<string>();
      const bothRefused = new Promise<void>((resolve) =>
        document.addEventListener('securitypolicyviolation', (event) => {
          refused.add(event.violatedDirective);
          if (refused.size === 2) resolve();
        }),
      );
      const script = document.createElement('script');
      script.textContent = 'window.injectedScript = true;';
      document.body.append(script);
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="data:," onload="window.injectedHandler = true">';
      const picture = holder.querySelector('img')!;
      const settled = new Promise((resolve) => {
        picture.addEventListener('load', resolve);
        picture.addEventListener('error', resolve);
      });
      document.body.append(holder);
      await Promise.all([bothRefused, settled]);
      return { script: flags['injectedScript'], handler: flags['injectedHandler'] };
    });
    expect(ran).toEqual({ script: undefined, handler: undefined });
    await expect
      .poll(() => policyViolations.map((v) => v.directive).sort())
      .toEqual(['script-src-attr', 'script-src-elem']);
  });

  const connections: [string, string][] = [
    ['a host the build does not name', 'https://example.com/collect'],
    ['the app server under another host name', `http://127.0.0.1:${appPort}/`],
    [
      'the sandbox portal, which the app never calls',
      `http://localhost:${sandboxPort}/portal/api/state`,
    ],
  ];
  for (const [what, target] of connections) {
    test(`a connection to ${what} is refused`, async ({ page, policyViolations }) => {
      await startApp(page);
      const outcome = await page.evaluate(async (url) => {
        try {
          await fetch(url, { method: 'POST', body: 'secret' });
          return 'sent';
        } catch (error) {
          return (error as Error).name;
        }
      }, target);
      expect(outcome).toBe('TypeError');
      await expect
        .poll(() => policyViolations.map((v) => [v.directive, new URL(v.blocked).origin]))
        .toEqual([['connect-src', new URL(target).origin]]);
    });
  }
});
