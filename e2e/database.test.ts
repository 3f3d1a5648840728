import { expect, test } from './test';
import { DB_VERSION } from '../src/app/conversation/database/schema';
import { openHarness, openWhenFree, rows } from '../testing/browser/db-harness';
import { firstStart } from '../testing/browser/journey';

const IN_USE = 'database storage is in use by another tab or window of this app';

test("a database and two profiles' databases survive a reload, each apart", async ({ page }) => {
  let db = await openHarness(page);
  for (const name of ['kalo_vi', 'kalo_vi_staging']) {
    expect((await db({ op: 'open', name })).ok).toBe(true);
    await db({ op: 'run', name, statement: 'CREATE TABLE t (v TEXT)', values: [] });
    await db({
      op: 'batch',
      name,
      statements: [{ statement: 'INSERT INTO t (v) VALUES (?)', values: [`kept in ${name}`] }],
    });
  }
  await page.reload();
  db = await openHarness(page);
  for (const name of ['kalo_vi', 'kalo_vi_staging']) {
    expect((await db({ op: 'open', name })).ok).toBe(true);
    expect(await rows(db, name, 'SELECT v FROM t')).toEqual([{ v: `kept in ${name}` }]);
  }
});

test('a second tab is told that the storage is in use, and gets it once the first is gone', async ({
  page,
  context,
}) => {
  const first = await openHarness(page);
  expect((await first({ op: 'open', name: 'kalo_vi' })).ok).toBe(true);
  const other = await context.newPage();
  const second = await openHarness(other);
  const refused = await second({ op: 'open', name: 'kalo_vi' });
  expect(refused.ok).toBe(false);
  expect(refused.error?.inUse).toBe(true);
  expect(refused.error?.message).toContain(IN_USE);

  await page.close();
  await openWhenFree(second, 'kalo_vi');
});

test('the app creates its database on the first start and keeps it on the next', async ({
  page,
}) => {
  await firstStart(page);

  // Look at what the app stored, with the app closed so that its worker lets go of the files.
  let db = await openHarness(page);
  await openWhenFree(db, 'kalo_vi');
  expect(await rows(db, 'kalo_vi', "SELECT value FROM appconfig WHERE key = 'DBVersion'")).toEqual([
    { value: String(DB_VERSION) },
  ]);
  await db({
    op: 'run',
    name: 'kalo_vi',
    statement: "INSERT INTO threads (id) VALUES ('kept')",
    values: [],
  });

  await firstStart(page);
  db = await openHarness(page);
  await openWhenFree(db, 'kalo_vi');
  expect(await rows(db, 'kalo_vi', 'SELECT id FROM threads')).toEqual([{ id: 'kept' }]);
});
