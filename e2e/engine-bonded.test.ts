// A bonded app in Chromium with the message engine running against the sandbox, and a pharmacy
// portal on the zirpler client in Node.
import { sandboxPort } from '../testing/browser/ports';
import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { firstValueFrom } from 'rxjs';
import { TestPortal } from '../testing/engine-harness';
import { testZirpler } from '../testing/zirplers';
import {
  ControlMessageType,
  OfficinInfo,
  SenderType,
  TextDataMessage,
} from '../src/app/conversation/model';
import { Converter } from '../src/app/zirpler';
import { phoneOf, registeredApp, restarted, storeBondedPortal } from '../testing/browser/pharmacy';

const sandbox = {
  url: () => `http://productive.localhost:${sandboxPort}/`,
  socketUrl: () => `ws://productive.localhost:${sandboxPort}/`,
};
const PHARMACY = 'Apotheke Zur Linde (Test)';

/**
 * Registers the app through its own first start, bonds that account to a new portal from Node
 * (as the scan screen would) and writes the bonded id into the app's stored account.
 */
async function bondedApp(page: Page): Promise<{ portal: TestPortal; phoneId: string }> {
  const record = await registeredApp(page);
  const phone = phoneOf(record, sandbox.url());
  const pharmacy = await testZirpler(sandbox as never, { application: 'kalo-portal' });
  const bonding = await firstValueFrom(pharmacy.module.zirpler.initBonding());
  const portalId = await firstValueFrom(
    phone.zirpler.commenceBonding(Converter.ConvertBufferToString(bonding.token), bonding.totp),
  );
  await storeBondedPortal(page, record, portalId);

  const portal = new TestPortal(pharmacy);
  // the portal's answer to an app start: its pharmacy information
  portal.onMessage = async (item) => {
    if (item.json['_type'] === ControlMessageType.appStart) {
      await portal.send(item.from, new OfficinInfo({ name: PHARMACY }));
    }
  };
  await portal.start();
  return { portal, phoneId: record['zirplerId']! };
}

test.describe('a bonded app', () => {
  test.describe.configure({ mode: 'serial' });
  test.setTimeout(120_000);

  let portal: TestPortal;
  let phoneId: string;
  let page: Page;

  test.beforeAll(async ({ browser }) => {
    test.setTimeout(120_000);
    page = await browser.newPage();
    if (process.env['ENGINE_E2E_LOG']) page.on('console', (m) => console.log(m.text()));
    ({ portal, phoneId } = await bondedApp(page));
    await restarted(page);
  });
  test.afterAll(async () => {
    await portal.stop();
    await page.close();
  });

  test('opens the orders and shows the pharmacy the portal sent in the side menu', async () => {
    await expect(page).toHaveURL(/\/orders$/);
    await expect(page.locator('ion-menu ion-item').nth(2)).toHaveText(PHARMACY, {
      timeout: 30_000,
    });
  });

  test('tells the portal "notAllowed" when push notifications are refused', async () => {
    await expect
      .poll(() =>
        portal.control(ControlMessageType.appStart).map((m) => m.json['_pushNotificationId']),
      )
      .toEqual(['notAllowed']);
  });

  test('offline, a notice over the shell, which stays; online, the notice goes and the listen resumes', async () => {
    await page.context().setOffline(true);
    await expect(
      page.getByRole('status').filter({ hasText: 'Du hast keine Internetverbindung' }),
    ).toBeVisible();
    await expect(page.locator('.offline-overlay')).toHaveCount(0);
    await expect(page.locator('ion-menu')).toHaveCount(1);
    await expect(page.locator('oxpel-orders')).toBeVisible();

    await page.context().setOffline(false);
    await expect(page.getByText('Du hast keine Internetverbindung')).toHaveCount(0);
    await expect(page.locator('ion-menu')).toHaveCount(1);
    await expect(page.locator('oxpel-orders')).toBeAttached();

    const messageId = crypto.randomUUID();
    await portal.send(
      phoneId,
      new TextDataMessage(crypto.randomUUID(), messageId, SenderType.portalUser, 'x', 'Wieder da'),
    );
    await expect
      .poll(
        () =>
          portal
            .control(ControlMessageType.existingThread)
            .some((m) => m.json['_messageId'] === messageId),
        { timeout: 30_000 },
      )
      .toBe(true);
  });
});
