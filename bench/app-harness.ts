// The built app (npm run build:sandbox) and a fresh sandbox on the KALO_* ports, and Debian's
// Chromium, for the benchmarks that measure screens.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext } from '@playwright/test';
import { appPort, sandboxPort } from '../testing/browser/ports';
// @ts-expect-error plain ES module shared with the install step
import { findChromium } from '../scripts/chromium.mjs';

const ROOT = resolve(__dirname, '..');

export interface BenchBrowser {
  browser: Browser;
  /** A phone-sized context on the app's origin. */
  newContext(): Promise<BrowserContext>;
  stop(): Promise<void>;
}

function started(command: string, args: string[]): ChildProcess {
  // a group of its own, so that stopping it also stops what it started
  return spawn(join(ROOT, 'node_modules/.bin', command), args, {
    cwd: ROOT,
    stdio: 'ignore',
    detached: true,
  });
}

async function answering(url: string): Promise<void> {
  for (let i = 0; i < 240; i++) {
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} did not answer`);
}

export async function startBenchBrowser(): Promise<BenchBrowser> {
  const data = mkdtempSync(join(tmpdir(), 'kalo-vi-bench-'));
  const servers = [
    started('tsx', ['testing/browser/static-server.ts', 'dist/kalo-vi/browser', String(appPort)]),
    started('tsx', [
      'sandbox/bin.ts',
      '--port',
      `${sandboxPort}`,
      '--data',
      data,
      '--fresh',
      '--quiet',
    ]),
  ];
  const browser = await chromium.launch({
    executablePath: findChromium() as string,
    args: ['--disable-gpu', '--no-first-run'],
  });
  await answering(`http://localhost:${appPort}/`);
  await answering(`http://localhost:${sandboxPort}/portal/api/state`);
  return {
    browser,
    async newContext() {
      const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
      const context = await browser.newContext({
        ...phone,
        baseURL: `http://localhost:${appPort}`,
        // the worker would answer the database harness page in place of its route
        serviceWorkers: 'block',
      });
      // tsx keeps function names through a helper that the page does not have
      await context.addInitScript('globalThis.__name = (f) => f;');
      return context;
    },
    async stop() {
      await browser.close();
      for (const server of servers) if (server.pid) process.kill(-server.pid);
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
