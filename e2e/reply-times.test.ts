// The conversation says whether the pharmacy is open and when it usually answers. The messages go
// at the real time (the service refuses a phone whose clock is off); the line is then read at
// fixed times of the page's clock.
import { expect, test } from './test';
import { bondedToPharmacy, PHARMACY_WIDE, portal, setRule } from '../testing/browser/pharmacy';
import { bubble, openInApp, write } from './conversation';
import { screen } from './screens';

test.use({ timezoneId: 'Europe/Vienna' });

const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const DAY_MS = 24 * 3600_000;
const WHOLE_DAY: [number, number][] = [[0, 24 * 3600]];
const OFFICE: [number, number][] = [[8 * 3600, 18 * 3600]];
/** How often the open conversation brings its line up to date. */
const LINE_REFRESH_MS = 30_000;

/** The Vienna calendar date ("YYYY-MM-DD") and weekday of an instant. */
function vienna(ms: number): { date: string; day: string } {
  const date = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Vienna' }).format(ms);
  return { date, day: DAYS[new Date(`${date}T12:00Z`).getUTCDay()]! };
}

/** The instant of a full hour on a Vienna date, in winter or summer time. */
function viennaHour(date: string, hour: number): Date {
  const hh = String(hour).padStart(2, '0');
  const hourIn = (ms: number) =>
    Number(
      new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Vienna', hour: 'numeric' }).format(ms),
    );
  const instant = ['+01:00', '+02:00']
    .map((offset) => Date.parse(`${date}T${hh}:00:00${offset}`))
    .find((ms) => vienna(ms).date === date && hourIn(ms) === hour);
  return new Date(instant!);
}

let scheduleBefore: unknown;
test.beforeAll(async () => {
  scheduleBefore = (await portal<{ pharmacy: { schedule: unknown } }>('state')).pharmacy.schedule;
});
test.afterAll(async () => {
  if (scheduleBefore) await portal('pharmacy', { schedule: scheduleBefore });
});

test(
  'the conversation tells when the pharmacy answers: open with its usual time, closed with the next opening',
  PHARMACY_WIDE,
  async ({ page }) => {
    test.setTimeout(180_000);
    const now = Date.now();
    const today = vienna(now);
    const inTwoDays = vienna(now + 2 * DAY_MS);
    // Today and tomorrow are open all day, so that the answers below count whenever the journey
    // runs; the other days have office hours.
    const schedule = Object.fromEntries(DAYS.map((day) => [day, OFFICE]));
    schedule[today.day] = WHOLE_DAY;
    schedule[vienna(now + DAY_MS).day] = WHOLE_DAY;
    await portal('pharmacy', { schedule });

    const { customerId } = await bondedToPharmacy(page);
    // only the answers below, a person's, count
    await setRule(customerId, 'replyText', false);
    const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
      text: 'Wie können wir dir helfen?',
    });
    // The page's clock from here on: it goes on as the real one, and the line's own refresh (every
    // 30 s) is brought forward below instead of being waited out.
    await page.clock.install();
    await openInApp(page, `/order?threadID=${threadId}`);
    const line = page.locator('oxpel-answer-times');
    // open, but too few answers yet to say how fast
    await expect(line).toHaveText('Die Apotheke hat geöffnet', { timeout: 30_000 });

    for (const [question, answer] of [
      ['Habt ihr Vitamin D?', 'Ja, lagernd.'],
      ['Auch als Tropfen?', 'Ja, auch als Tropfen.'],
      ['Bis wann habt ihr offen?', 'Heute bis 18 Uhr.'],
    ]) {
      await write(page, question!);
      await expect(bubble(page, question!)).toBeVisible();
      await portal(`threads/${threadId}/text`, { text: answer });
      await expect(bubble(page, answer!)).toBeVisible({ timeout: 30_000 });
    }

    // at noon of today's open day: answers within seconds
    await page.clock.setFixedTime(viennaHour(today.date, 12));
    await page.clock.runFor(LINE_REFRESH_MS);
    await expect(line).toHaveText(
      'Die Apotheke hat geöffnet – Antworten kommen meist innerhalb von etwa einer Minute',
      { timeout: 45_000 },
    );
    await screen(page, 'order-answer-times-open');

    // in two days' evening, after office hours: the next morning
    expect(schedule[inTwoDays.day]).toEqual(OFFICE);
    await page.clock.setFixedTime(viennaHour(inTwoDays.date, 20));
    await page.clock.runFor(LINE_REFRESH_MS);
    await expect(line).toHaveText(
      'Die Apotheke hat jetzt geschlossen – sie antwortet ab morgen, 08:00',
      { timeout: 45_000 },
    );
    await screen(page, 'order-answer-times-closed');
  },
);
