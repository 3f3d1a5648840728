// The scan screen with Chromium's fake camera filming codes made by the tests: pairing a fresh
// app with the sandbox pharmacy, and package codes looked up in the pharmacy's stock.
import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { readStoredRows } from '../testing/browser/db-harness';
import {
  cameraStreams,
  codesVideo,
  codeVideo,
  dataMatrix,
  gs1CheckDigit,
  linearCode,
  liveCameraTracks,
  openInApp,
  pageWithCamera,
  qrMatrix,
  type CodeMatrix,
} from './fake-camera';
import { firstStart } from '../testing/browser/journey';
import { bondedToPharmacy, pairingCode, portal, registeredApp } from '../testing/browser/pharmacy';
import { screen, shotPath } from './screens';

/**
 * The locator is looked up afresh at each use. A click through it needs exactly one open dialog,
 * since Playwright refuses an action that matches several.
 */
const alert = (page: Page) => page.getByRole('alertdialog');

/** A fresh app, registered, started again on its first screen; yields its zirpler id. */
async function freshApp(page: Page): Promise<string> {
  const id = String((await registeredApp(page))['zirplerId']);
  await firstStart(page);
  return id;
}

/** A pairing code once the sandbox's portal runs. */
async function freshPairingCode(): Promise<string> {
  let code = '';
  // A failed request counts as "no code yet", so the poll asks again for up to 30 seconds.
  // `expect.poll` hands back no value, hence the assignment inside the callback, which keeps the
  // last code for the return.
  await expect
    .poll(async () => (code = await pairingCode().catch(() => '')), { timeout: 30_000 })
    .not.toBe('');
  return code;
}

test.describe('pairing by scanning', () => {
  test('a pairing code bonds the app; profile, customer in the portal, first app start 2 s later', async () => {
    const page = await pageWithCamera(codeVideo(qrMatrix(await freshPairingCode())));
    const customerId = await freshApp(page);
    // onboarding's four slides, then "Koppeln" on the bonding screen
    for (let n = 1; n <= 4; n++) {
      await page
        .getByRole('region', { name: `Folie ${n} von 4` })
        .getByRole('button', { name: n < 4 ? 'Weiter' : 'Los geht’s' })
        .click();
    }
    await page.getByRole('button', { name: 'Koppeln', exact: true }).click();
    await expect(page).toHaveURL(/\/scan\?isBonding=true$/);

    await expect(alert(page)).toContainText('Kopplung erfolgreich abgeschlossen!', {
      timeout: 20_000,
    });
    // The status alert's own colours are checked with the alerts; here the picture is kept.
    await page.screenshot({
      path: shotPath('scan-bonding-success'),
      animations: 'disabled',
    });
    // the app's own line of the first app start, which the portal cannot tell from the push
    // start's report
    const firstAppStart = page.waitForEvent('console', {
      predicate: (m) => m.text() === '--qv Sent first AppStart after bonding',
      timeout: 10_000,
    });
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    const closed = Date.now();
    await firstAppStart;
    const delay = Date.now() - closed;
    expect(delay).toBeGreaterThan(1800);
    expect(delay).toBeLessThan(4000);

    await expect(page).toHaveURL(/\/profile$/);
    await expect
      .poll(
        async () =>
          (await portal<{ customers: { id: string; push: string }[] }>('state')).customers.find(
            (c) => c.id === customerId,
          )?.push,
        { timeout: 15_000 },
      )
      // the first app start says "unregistered"; the push start's own report ("notAllowed" in a
      // browser that refuses notifications) may come before or after it
      .toMatch(/^(unregistered|notAllowed)$/);
    expect(await liveCameraTracks(page)).toBe(0);
    const [row] = await readStoredRows(
      page,
      'kalo_vi',
      "SELECT value FROM appconfig WHERE key = 'zirplerParameter'",
    );
    expect(JSON.parse(String(row?.['value']))['bondedZirplerId']).toBeTruthy();
  });

  test('a code without "::" fails the bonding; "Wiederholen" reads again, "Abbrechen" leaves', async () => {
    const page = await pageWithCamera(codeVideo(qrMatrix('kein-kopplungscode')));
    await freshApp(page);
    await openInApp(page, '/scan?isBonding=true');
    const failures: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('--oxpel: commenceBonding error: ')) failures.push(m.text());
    });
    const failure = page.getByText('Bei der Kopplung ist ein Fehler aufgetreten!');
    await expect(failure).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: shotPath('scan-bonding-error'), animations: 'disabled' });
    expect(failures).toEqual([
      '--oxpel: commenceBonding error: {"name":"Error","message":"Pairing code without \\"::\\""}',
    ]);
    await alert(page).getByRole('button', { name: 'Wiederholen' }).click();
    // The same code is still in view: it is read again and fails again.
    await expect.poll(() => failures.length, { timeout: 20_000 }).toBe(2);
    await expect(failure).toBeVisible();
    await alert(page).getByRole('button', { name: 'Abbrechen' }).click();
    await expect(page).toHaveURL(/\/bonding$/);
    expect(await cameraStreams(page)).toBe(1);
    expect(await liveCameraTracks(page)).toBe(0);
  });
});

// The demo catalogue: 241035 "Ibuprofen Alpina 400 mg Filmtabletten 20 Stk", 118422 "Paracetamol Donau 500 mg Tabletten 20 Stk".
const ean13 = (pzn: string) => `901234${pzn}`;
/**
 * A zero, the twelve digits and a check digit make the 14 digits a GS1 article number field needs.
 * For 241035 that is 0, then 901234241035, then the check digit.
 */
const gtin14 = (pzn: string) => `0${ean13(pzn)}${gs1CheckDigit(ean13(pzn))}`;

/**
 * Gives a page of a bonded app with the scan screen open and the code in view. Without `isBonding`
 * in the address a reading is looked up as an article, not taken as a pairing code.
 */
async function scanningBonded(code: CodeMatrix): Promise<Page> {
  const page = await pageWithCamera(codeVideo(code));
  await bondedToPharmacy(page);
  await openInApp(page, '/scan');
  return page;
}

test.describe('package codes', () => {
  test('a GS1 Data Matrix of a stocked article: found, and "Weiter" opens its Barcode conversation', async () => {
    const page = await scanningBonded(dataMatrix(`^FNC101${gtin14('241035')}^FNC121SN4711^FNC1`));
    const found = page.getByText(
      'Dein Medikament Ibuprofen Alpina 400 mg Filmtabletten 20 Stk wurde erkannt!',
    );
    await expect(found).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: shotPath('scan-product-found'), animations: 'disabled' });
    await alert(page).getByRole('button', { name: 'Weiter' }).click();
    await expect(page).toHaveURL(/\/order\?threadID=/, { timeout: 20_000 });
    const threadId = new URL(page.url()).searchParams.get('threadID');
    expect(await liveCameraTracks(page)).toBe(0);
    const rows = await readStoredRows(
      page,
      'kalo_vi',
      `SELECT order_type FROM threads WHERE id = '${threadId}'`,
    );
    expect(rows).toEqual([{ order_type: 1 }]);
  });

  const lookups = [
    [
      'an EAN-13 gives characters 7 to 12',
      linearCode('ean13', ean13('118422')),
      'Dein Medikament Paracetamol Donau 500 mg Tabletten 20 Stk wurde erkannt!',
      'Abbrechen',
      /\/orders$/,
    ],
    [
      'an unknown article is not found',
      linearCode('ean13', ean13('999999')),
      'Es wurde kein Produkt gefunden!',
      'Abbrechen',
      /\/orders$/,
    ],
  ] as const;
  for (const [name, code, text, choice, after] of lookups) {
    test(name, async () => {
      const page = await scanningBonded(code);
      await expect(page.getByText(text)).toBeVisible({ timeout: 20_000 });
      await alert(page).getByRole('button', { name: choice }).click();
      await expect(page).toHaveURL(after);
      expect(await liveCameraTracks(page)).toBe(0);
    });
  }

  test('a code of 11 characters sends nothing and shows nothing; the reader goes on to the next', async () => {
    // The short code is in view first and read many times over; had one of its readings started
    // a search, the reader would rest and the EAN-13 after it would never be found.
    const page = await pageWithCamera(
      codesVideo([
        [linearCode('code128', '90123424103'), 8],
        [linearCode('ean13', ean13('118422')), 4],
      ]),
    );
    await bondedToPharmacy(page);
    await openInApp(page, '/scan');
    await expect.poll(() => liveCameraTracks(page)).toBe(1);
    await expect(alert(page)).toHaveCount(0);
    await screen(page, 'scan-reading');
    await expect(
      page.getByText('Dein Medikament Paracetamol Donau 500 mg Tabletten 20 Stk wurde erkannt!'),
    ).toBeVisible({ timeout: 20_000 });
    await alert(page).getByRole('button', { name: 'Abbrechen' }).click();
    await expect(page).toHaveURL(/\/orders$/);
    expect(await liveCameraTracks(page)).toBe(0);
  });
});

/** A PNG of a QR code of `text`, drawn in the page as a customer's picture of it would be. */
async function qrPicture(page: Page, text: string): Promise<Buffer> {
  // The callback runs in the browser and can't see this module's functions, so the SVG is built
  // outside and passed in. The picture comes back as base64 text because the result must be
  // serialisable.
  const picture = await page.evaluate(async (svg) => {
    const image = new Image();
    image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
    // Drawing before the image is decoded could leave the canvas blank.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 600;
    const context = canvas.getContext('2d')!;
    // A canvas starts out transparent; the white ground gives the code a light border of 50 pixels
    // on each side.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 600, 600);
    context.drawImage(image, 50, 50, 500, 500);
    return canvas.toDataURL('image/png').split(',')[1];
  }, qrSvg(text));
  return Buffer.from(picture, 'base64');
}

/** True when the alert's text and its button are what the eye and a tap at their centres reach. */
function onTop(page: Page, button: string): Promise<boolean[]> {
  // Runs in the page. A hit on a child, such as a label inside the button, counts as reached; a
  // hit on anything lying over the element doesn't, nor does a centre outside the viewport, where
  // there is no hit.
  const topmost = (element: Element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return !!hit && (element === hit || element.contains(hit));
  };
  return Promise.all([
    alert(page).locator('.alert-head').evaluate(topmost),
    alert(page).getByRole('button', { name: button }).evaluate(topmost),
  ]);
}

test.describe('without a camera a picture of the code is read instead', () => {
  // `open` brings the app to the scan screen and returns the text to put in the picture. It runs
  // once the page exists, which works here because the code isn't needed for a video.
  const cases: {
    path: string;
    open: (page: Page) => Promise<string>;
    result: string;
    button: string;
    shot: { before?: string; after?: string };
  }[] = [
    {
      path: 'a package code',
      open: async (page: Page) => {
        await bondedToPharmacy(page);
        await openInApp(page, '/scan');
        return '9012342410353';
      },
      result: 'Dein Medikament Ibuprofen Alpina 400 mg Filmtabletten 20 Stk wurde erkannt!',
      button: 'Weiter',
      // the notice as the customer first sees it
      shot: { before: 'scan-no-camera' },
    },
    {
      path: 'a pairing code',
      open: async (page: Page) => {
        const code = await freshPairingCode();
        await freshApp(page);
        await openInApp(page, '/scan?isBonding=true');
        return code;
      },
      result: 'Kopplung erfolgreich abgeschlossen!',
      button: 'Ok',
      // the result over the notice
      shot: { after: 'scan-no-camera-bonded' },
    },
  ];
  for (const { path, open, result, button, shot } of cases) {
    test(`${path}: the result's alert lies over the notice, its text and button in reach`, async () => {
      const page = await pageWithCamera(undefined);
      const code = await open(page);
      await expect(page.getByText('Keine Kamera verfügbar.', { exact: false })).toBeVisible();
      if (shot.before) await screen(page, shot.before);
      // The chooser is awaited before the click that opens it, then given a picture from memory,
      // so no file is written to disk.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Bild auswählen').click();
      await (
        await chooser
      ).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPicture(page, code) });
      await expect(alert(page)).toContainText(result, { timeout: 20_000 });
      // The expected pair is the alert's head, then its button. Being visible to Playwright isn't
      // enough here, as an element covered by the notice would still count as visible.
      await expect.poll(() => onTop(page, button)).toEqual([true, true]);
      if (shot.after) await screen(page, shot.after);
      await alert(page).getByRole('button', { name: button }).click();
      await expect(alert(page)).toHaveCount(0);
    });
  }
});

/**
 * Draws the code as one SVG path, a closed unit square per dark cell. A dark cell at column 0, row
 * 0 becomes "M4 4h1v1h-1z", as the offset of 4 leaves the light margin QR readers rely on.
 */
function qrSvg(text: string): string {
  const code = qrMatrix(text);
  const cells: string[] = [];
  for (let r = 0; r < code.rows; r++) {
    for (let c = 0; c < code.columns; c++) {
      if (code.dark(c, r)) cells.push(`M${c + 4} ${r + 4}h1v1h-1z`);
    }
  }
  // Four cells of margin on both sides: a code of 21 columns gives a size of 29 and a picture 290
  // pixels wide. Columns serve for the height as well, since a QR code is square.
  const size = code.columns + 8;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size * 10}" height="${size * 10}" shape-rendering="crispEdges"><rect width="100%" height="100%" fill="#fff"/><path d="${cells.join('')}" fill="#000"/></svg>`;
}
