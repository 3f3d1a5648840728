// Copies the screenshots the last journeys took (test-results/screens/) into docs/screens/ and
// writes docs/screens/README.md, their gallery. Journeys never write the committed folder.
//   npm run screens
import { copyFileSync, existsSync, readdirSync, writeFileSync } from 'node:fs';

const SHOTS = 'test-results/screens';
const DIR = 'docs/screens';
/**
 * Without a screenshot folder the list is empty: nothing is copied, and the page is still
 * rewritten from the pictures already in docs/screens.
 */
const fresh = existsSync(SHOTS) ? readdirSync(SHOTS).filter((f) => f.endsWith('.png')) : [];
// A shot of the same name is overwritten; one that is no longer taken stays, and stays in the
// gallery, until it is deleted there.
for (const f of fresh) copyFileSync(`${SHOTS}/${f}`, `${DIR}/${f}`);
console.log(`${fresh.length} screenshots copied from ${SHOTS}`);
/**
 * Title, file name pattern and optional picture width. The order counts, as the first match keeps
 * a file: order-type-x.png also fits /^order-/, and scan-bonding-x.png also fits /^(scan|photo)/,
 * so their groups stand earlier.
 */
const GROUPS = [
  ['The customer journey, first start to re-order', /^journey-/],
  ['Onboarding, bonding and pairing', /^(onboarding|bonding|scan-bonding)/],
  ['Orders overview and order type selection', /^(orders|order-type)/],
  ['The conversation', /^order-/],
  ['Camera, scanner and photo', /^(scan|photo)/],
  ['e-Rezept and refill reminders', /^(e-rezept|refill)/],
  ['Inventory search and cart', /^(inventory|shopping-cart)/],
  ['Checkout', /^(payment|change-delivery-type|finish)/],
  ['Side menu, profile, pharmacy and home', /^(side-menu|profile|pharmacy|home)/],
  ['Large text', /^text-size/],
  // written by `npx tsx bench/pdf-intake.bench.ts --gallery`: the intake's quality beside 1.0
  ['A PDF page in the intake’s picture, JPEG quality 0.92 and 1.0 (3 and 9 pages)', /^pdf-/, 300],
];

/**
 * Read after the copying, so that new shots are included; sorted, so that the page does not depend
 * on the folder's order.
 */
const files = readdirSync(DIR)
  .filter((f) => f.endsWith('.png'))
  .sort();
const taken = new Set();
const lines = [
  '# Screens',
  '',
  'Phone-sized screenshots (Pixel 7) taken by the browser journeys (`make test`) against the sandbox;',
  'each was checked with axe-core when it was taken. After a run, `npm run screens` copies the new',
  'shots here and rewrites this page.',
];
for (const [title, pattern, width = 180] of GROUPS) {
  const shots = files.filter((f) => pattern.test(f) && !taken.has(f));
  if (shots.length === 0) continue;
  shots.forEach((f) => taken.add(f));
  lines.push('', `## ${title}`, '');
  // The alt text is the name without its four characters ".png".
  lines.push(
    shots.map((f) => `<img src="${f}" alt="${f.slice(0, -4)}" width="${width}">`).join('\n'),
  );
}
/**
 * Shots no pattern fits are still shown, at the end.
 */
const rest = files.filter((f) => !taken.has(f));
if (rest.length) {
  lines.push(
    '',
    '## Other',
    '',
    rest.map((f) => `<img src="${f}" alt="${f}" width="180">`).join('\n'),
  );
}
writeFileSync(`${DIR}/README.md`, lines.join('\n') + '\n');
console.log(`${DIR}/README.md: ${files.length} screenshots`);
