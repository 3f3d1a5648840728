/*
 * Follows a customer's details from the portal to the app's profile screen, where a skeleton
 * stands in until they arrive. Expected names and addresses are read from the portal's state or
 * posted by the test itself, then compared with what the screen shows. The last test recreates the
 * waiting state by deleting the stored details and holding back the service's socket messages, so
 * the skeleton stays long enough to be checked.
 */
import { expect, test } from './test';
import { firstStart, fromMenu, routeTo, screenTitle } from '../testing/browser/journey';
import { readStoredRows } from '../testing/browser/db-harness';
import { bondedToPharmacy, portal, restarted } from '../testing/browser/pharmacy';
import { sandboxPort } from '../testing/browser/ports';
import { screen } from './screens';

test('without customer details the profile screen shows its skeleton', async ({ page }) => {
  await firstStart(page);
  await routeTo(page, '/profile');
  await expect(screenTitle(page, 'oxpel-profile')).toHaveText('Mein Profil');
  await expect(page.getByRole('status', { name: 'Profil wird geladen' })).toBeVisible();
  await expect(page.locator('oxpel-profile ion-skeleton-text')).toHaveCount(3);
  await expect(page.getByRole('button', { name: "Los geht's" })).toHaveCount(0);
  await screen(page, 'profile-skeleton');
});

test('a bonded app shows the details the portal sent and follows their updates', async ({
  page,
  context,
}) => {
  const { customerId } = await bondedToPharmacy(page);
  const { customers } = await portal<{
    customers: { id: string; details: Record<string, string> }[];
  }>('state');
  // The portal's state lists the fields with a leading underscore, while the updates posted to it
  // use the plain names.
  const sent = customers.find((c) => c.id === customerId)!.details;

  await fromMenu(page, 'Mein Profil', 'oxpel-profile');
  await expect(page).toHaveURL(/\/profile$/);
  const profile = page.locator('oxpel-profile');
  await expect(profile).toContainText(`${sent['_firstname']} ${sent['_lastname']}`);
  await expect(profile).toContainText(sent['_email']!);
  await expect(profile).toContainText(sent['_addressLine1']!);
  await expect(profile).toContainText('App-Version: 0.1.0 (sandbox)');

  // the portal changes the record while the screen is open
  await portal(`customers/${customerId}/details`, {
    firstname: 'Eva',
    lastname: 'Berger',
    addressLine1: 'Hauptstraße 1',
    addressLine2: '',
    addressLine3: 'Top 5',
    addressPostCode: '1010',
    addressCity: 'Wien',
    country: 'Österreich',
    email: 'eva.berger@example.at',
    deliveryOptions: { collectionMachine: true, myAddress: true, selfPickup: true },
  });
  // Nothing is reloaded after the post, so these texts can appear only if the open screen follows
  // the update.
  await expect(profile).toContainText('Eva Berger');
  await expect(profile).toContainText('1010 Wien');
  await expect(profile).toContainText('Top 5');
  await expect(
    profile.getByText('Du befindest dich in unserem Lieferradius. Somit kannst du dir Produkte'),
  ).toBeVisible();
  await screen(page, 'profile');

  // The link opens a new page in the same context, so the wait is set up before the click.
  const policy = context.waitForEvent('page');
  await page.getByRole('link', { name: 'Datenschutzerklärung' }).click();
  const opened = await policy;
  await expect(opened.getByRole('heading', { name: /Datenschutzerklärung/ })).toBeVisible();
  await opened.close();

  // Only the delivery options are sent this time; with `myAddress` false, the text about the
  // delivery area has to disappear.
  await portal(`customers/${customerId}/details`, {
    deliveryOptions: { collectionMachine: true, myAddress: false, selfPickup: true },
  });
  await expect(profile.getByText('Du befindest dich in unserem Lieferradius.')).toHaveCount(0);
  await page.getByRole('button', { name: "Los geht's" }).click();
  await expect(page).toHaveURL(/\/orders$/);
});

test('a bonded app without stored details shows the skeleton until the portal sends them', async ({
  page,
}) => {
  const { customerId } = await bondedToPharmacy(page);
  // the details the portal sends after bonding are in first: on a busy machine they could
  // otherwise come in after the row is gone, past the socket held below
  await fromMenu(page, 'Mein Profil', 'oxpel-profile');
  await expect(page.getByRole('status', { name: 'Profil wird geladen' })).toHaveCount(0, {
    timeout: 30_000,
  });
  // The helper also runs statements that change data. It takes the page over for this, so the app
  // has to be started again afterwards.
  await readStoredRows(page, 'kalo_vi', "DELETE FROM appconfig WHERE key = 'userDetail'");

  // What the service sends over the socket is held back until the screen has been looked at.
  let holding = true;
  const held: (string | Buffer)[] = [];
  let toApp: ((message: string | Buffer) => void) | undefined;
  // Only sockets opened after this call are routed, so it must come before the restart. Once a
  // message handler is set, Playwright no longer forwards that direction by itself, which is why
  // both are passed on by hand: the app's messages at once, the service's only when `holding` is
  // off.
  await page.routeWebSocket(`ws://productive.localhost:${sandboxPort}/`, (ws) => {
    const service = ws.connectToServer();
    toApp = (message) => ws.send(message);
    service.onMessage((message) => (holding ? held.push(message) : ws.send(message)));
    ws.onMessage((message) => service.send(message));
  });
  await restarted(page);
  await fromMenu(page, 'Mein Profil', 'oxpel-profile');
  await expect(page.getByRole('status', { name: 'Profil wird geladen' })).toBeVisible();

  // Shows that the service has sent something and that the hold caught it, so the release below
  // has messages to deliver.
  await expect.poll(() => held.length).toBeGreaterThan(0);

  // The flag is cleared and the queue emptied without an await in between, so no new message can
  // overtake the held ones, which go out in the order they came.
  holding = false;
  for (const message of held.splice(0)) toApp!(message);
  await expect(page.getByRole('status', { name: 'Profil wird geladen' })).toHaveCount(0);
  const { customers } = await portal<{
    customers: { id: string; details: Record<string, string> }[];
  }>('state');
  const sent = customers.find((c) => c.id === customerId)!.details;
  const profile = page.locator('oxpel-profile');
  await expect(profile).toContainText(`${sent['_firstname']} ${sent['_lastname']}`);
  await expect(profile).toContainText('App-Version: 0.1.0 (sandbox)');
  await expect(page.getByRole('button', { name: "Los geht's" })).toBeVisible();
});
