import { sandboxPort } from '../testing/browser/ports';
import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { readStoredRows } from '../testing/browser/db-harness';
import { onboardingShown } from '../testing/browser/journey';
import { openInApp } from '../testing/browser/pharmacy';

const READ_ACCOUNT = "SELECT value FROM appconfig WHERE key = 'zirplerParameter'";

/** Console lines and service requests of the page from now on. */
function watch(page: Page) {
  const lines: string[] = [];
  const requests: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('request', (r) => {
    if (new URL(r.url()).port === String(sandboxPort))
      requests.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  return { lines, requests };
}

async function start(page: Page) {
  await page.goto('/');
  await onboardingShown(page);
}

test('a first start registers with the service, keeps the account in appconfig and starts registered after a reload', async ({
  page,
}) => {
  const first = watch(page);
  await start(page);
  // the registration runs behind the onboarding; the bonding screen's button waits for it
  await openInApp(page, '/bonding');
  await expect(page.getByRole('button', { name: 'Koppeln', exact: true })).toBeEnabled({
    timeout: 60_000,
  });
  expect(first.lines).toContain('--oxpel: no secure storage available');
  expect(first.requests).toEqual(['POST /validation/direct', 'POST /on-boarding/register/client']);

  const [row] = await readStoredRows(page, 'kalo_vi', READ_ACCOUNT);
  const json = String(row?.['value']);
  const record = JSON.parse(json) as Record<string, unknown>;
  // the keys are key objects in the page's key vault, not bytes in the record; beside them only
  // their copy sealed for a move ("{iv}.{cipher text}") and the public key
  expect(Object.keys(record)).toEqual([
    'zirplerId',
    'zirplerName',
    'keys',
    'sealedKeys',
    'publicKey',
    'bondedZirplerId',
  ]);
  expect(record['keys']).toBe('vault');
  expect(record['sealedKeys']).toMatch(/^[A-Za-z0-9+/]{16}\.[A-Za-z0-9+/]+={0,2}$/);
  expect(record['publicKey']).toMatch(/^MII[A-Za-z0-9+/]+={0,2}$/);
  // nor do the console lines show anything that looks like key bytes: no long Base64 run
  expect(first.lines.filter((l) => /[A-Za-z0-9+/]{64,}/.test(l))).toEqual([]);
  expect(record['zirplerId']).toMatch(/^[0-9a-f-]{36}$/);
  expect(record['zirplerName']).toMatch(/^[0-9a-f-]{36}$/);
  expect(record['bondedZirplerId']).toBeNull();
  expect(
    first.lines.some((l) => l.includes(`Starting on-boarding with "${record['zirplerName']}"`)),
  ).toBe(true);

  const next = watch(page);
  await start(page);
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.locator('oxpel-onboarding')).toBeVisible();
  expect(next.requests).toEqual([]);
  expect(next.lines.filter((l) => l.startsWith('Starting on-boarding'))).toEqual([]);
  expect(await readStoredRows(page, 'kalo_vi', READ_ACCOUNT)).toEqual([{ value: json }]);
});
