import { defineConfig, devices } from '@playwright/test';
// @ts-expect-error plain ES module shared with the install step
import { findChromium } from './scripts/chromium.mjs';
import { appPort, faultsPort, sandboxData, sandboxPort } from './testing/browser/ports';
import { SLOW_3G, slowAppOrigin, slowAppPort, WEAK_CONNECTION } from './e2e/weak-connection';

// The app's sandbox build expects the service on sandboxPort.

// Node-only checks of the journeys' tools run under Vitest.
const UNIT_TESTS = '**/*.unit.test.ts';
const SOAK = '**/soak.test.ts';
const WEAK_CONNECTION_TAG = new RegExp(WEAK_CONNECTION);
const SLOW_PHONE = { baseURL: slowAppOrigin, network: SLOW_3G.name } as const;

export default defineConfig<{ network: typeof SLOW_3G.name | 'loopback' }>({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  testIgnore: UNIT_TESTS,
  globalTeardown: './e2e/global-teardown.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 10 : undefined,
  // one more try on CI, where a loaded machine can stretch a journey past its waits
  retries: process.env['CI'] ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${appPort}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    // The service worker would answer later navigations from its cache, past page.route; only the
    // tests of the installed app (e2e/installable.test.ts) let it run.
    serviceWorkers: 'block',
  },
  projects: [
    // Journeys that change the pharmacy for everyone, one at a time before the others start: a
    // member's new key or another gateway would break the others' customers. First, since every
    // change of the pharmacy's record goes out to every customer the sandbox has met so far.
    { name: 'pharmacy-wide', grep: /@pharmacy-wide/, workers: 1 },
    // The journeys tagged @weak-connection once more on a slow-3G phone, against the same build
    // served on an origin the sandbox answers late. Those that change the pharmacy for everyone
    // (the customer journey switches its gateway) come next, one at a time ...
    {
      name: 'weak-connection',
      grep: /(?=.*@weak-connection)(?=.*@pharmacy-wide)/,
      dependencies: ['pharmacy-wide'],
      workers: 1,
      use: SLOW_PHONE,
    },
    // ... and the others (the restarts and the sends kept while the service refuses them,
    // e2e/restart.test.ts and e2e/durable-sends.test.ts) beside the journeys, as on loopback.
    {
      name: 'weak-connection-beside',
      grep: WEAK_CONNECTION_TAG,
      grepInvert: /@pharmacy-wide/,
      testIgnore: [UNIT_TESTS, SOAK],
      dependencies: ['weak-connection'],
      use: SLOW_PHONE,
    },
    // The soak (KALO_SOAK_MS long) touches only its own customer and runs beside the journeys;
    // listed before them, as the slow ones above, so that it starts with them, not after them.
    { name: 'soak', testMatch: SOAK, dependencies: ['weak-connection'] },
    {
      name: 'journeys',
      grepInvert: /@pharmacy-wide/,
      testIgnore: [UNIT_TESTS, SOAK],
      dependencies: ['weak-connection'],
    },
  ],
  webServer: [
    {
      command: `npx tsx testing/browser/static-server.ts dist/kalo-vi/browser ${appPort}`,
      url: `http://localhost:${appPort}/`,
      reuseExistingServer: !process.env['CI'],
    },
    {
      command: `npx tsx testing/browser/static-server.ts dist/kalo-vi/browser ${slowAppPort}`,
      url: `${slowAppOrigin}/`,
      reuseExistingServer: !process.env['CI'],
    },
    {
      // The zirpler service the sandbox build talks to, started empty for every run, with its
      // fault interface for the journeys that play a hostile service.
      command: `npx tsx sandbox/bin.ts --port ${sandboxPort} --data ${sandboxData} --fresh --quiet --faults-port ${faultsPort} --delay-ms ${SLOW_3G.sandboxDelayMs} --delay-origin ${slowAppOrigin}`,
      // ready once its portal answers, not merely when the port listens
      url: `http://localhost:${sandboxPort}/portal/api/state`,
      reuseExistingServer: !process.env['CI'],
    },
  ],
});
