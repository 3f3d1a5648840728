// Writes docs/screens/README.md, a gallery of the screenshots the journeys leave in docs/screens/.
//   node scripts/screens-gallery.mjs
import { readdirSync, writeFileSync } from 'node:fs';

const DIR = 'docs/screens';
const GROUPS = [
  ['The customer journey, first start to re-order', /^journey-/],
  ['Onboarding, bonding and pairing', /^(onboarding|bonding|scan-bonding)/],
  ['Orders overview and order type selection', /^(orders|order-type)/],
  ['The conversation', /^order-/],
  ['Camera, scanner and photo', /^(scan|photo)/],
  ['Inventory search and cart', /^(inventory|shopping-cart)/],
  ['Checkout', /^(payment|change-delivery-type|finish)/],
  ['Side menu, profile, pharmacy and home', /^(side-menu|profile|pharmacy|home)/],
  ['Large text', /^text-size/],
];

const files = readdirSync(DIR)
  .filter((f) => f.endsWith('.png'))
  .sort();
const taken = new Set();
const lines = [
  '# Screens',
  '',
  'Phone-sized screenshots (Pixel 7) saved by the browser journeys (`make test`) against the sandbox;',
  'each was checked with axe-core when it was taken. Regenerate this page with',
  '`node scripts/screens-gallery.mjs`.',
];
for (const [title, pattern] of GROUPS) {
  const shots = files.filter((f) => pattern.test(f) && !taken.has(f));
  if (shots.length === 0) continue;
  shots.forEach((f) => taken.add(f));
  lines.push('', `## ${title}`, '');
  lines.push(shots.map((f) => `<img src="${f}" alt="${f.slice(0, -4)}" width="180">`).join('\n'));
}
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
