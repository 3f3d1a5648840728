import { defineConfig, devices } from '@playwright/test';
// @ts-expect-error plain ES module shared with the install step
import { findChromium } from './scripts/chromium.mjs';
import { appPort, faultsPort, sandboxData, sandboxPort } from './testing/browser/ports';
import { SLOW_3G, slowAppOrigin, slowAppPort } from './e2e/weak-connection';

// The app's sandbox build expects the service on sandboxPort.

// Node-only checks of the journeys' tools run under Vitest.
const UNIT_TESTS = '**/*.unit.test.ts';
const SOAK = '**/soak.test.ts';

export default defineConfig<{ network: typeof SLOW_3G.name | 'loopback' }>({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  testIgnore: UNIT_TESTS,
  globalTeardown: './e2e/global-teardown.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 6 : undefined,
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
    { name: 'journeys', grepInvert: /@pharmacy-wide/, testIgnore: [UNIT_TESTS, SOAK] },
    // The soak (KALO_SOAK_MS long) touches only its own customer and runs beside the journeys.
    { name: 'soak', testMatch: SOAK },
    // Journeys that change the pharmacy for everyone, one at a time once the others are done:
    // a member's new key or another gateway would break the soak's customer too.
    {
      name: 'pharmacy-wide',
      grep: /@pharmacy-wide/,
      dependencies: ['journeys', 'soak'],
      workers: 1,
    },
    // The journeys tagged @weak-connection once more on a slow-3G phone, against the same build
    // served on an origin the sandbox answers late: the customer journey, the restarts and the
    // sends kept while the service refuses them (e2e/restart.test.ts, e2e/durable-sends.test.ts);
    // after the others, since the customer journey switches the pharmacy's gateway.
    {
      name: 'weak-connection',
      grep: /@weak-connection/,
      dependencies: ['pharmacy-wide'],
      use: { baseURL: slowAppOrigin, network: SLOW_3G.name },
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
