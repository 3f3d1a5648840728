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

/** Serves `folder` on `port` as a web host serves a production build (bench/serve.ts). */
export async function servedBuild(folder: string, port: number): Promise<() => void> {
  const server = started('tsx', ['bench/serve.ts', folder, String(port)]);
  await answering(`http://localhost:${port}/`);
  return () => {
    try {
      if (server.pid) process.kill(-server.pid);
    } catch {
      // ended already
    }
  };
}

/** The phone the benchmarks use, Pixel 7, in a context's options. */
export function phone() {
  const { defaultBrowserType: _, ...options } = devices['Pixel 7'];
  return options;
}

/**
 * A fresh sandbox and the built app on the KALO_* ports, and Chromium. With `caching`, the app
 * is served as a web host serves it (gzip, hashed files cached), else every file anew.
 */
export async function startBenchBrowser(caching = false): Promise<BenchBrowser> {
  const data = mkdtempSync(join(tmpdir(), 'kalo-vi-bench-'));
  const servers = [
    caching
      ? started('tsx', ['bench/serve.ts', 'dist/kalo-vi/browser', String(appPort)])
      : started('tsx', [
          'testing/browser/static-server.ts',
          'dist/kalo-vi/browser',
          String(appPort),
        ]),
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
      const context = await browser.newContext({
        ...phone(),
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
      for (const server of servers) {
        try {
          if (server.pid) process.kill(-server.pid);
        } catch {
          // ended already
        }
      }
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Page code: calls `done` with the time once the first element matching `selector` is in the
 * viewport and visible, and the frame that shows it has been painted (the first task after the
 * animation frame in which it was seen). Plain text, so that the bundler's helpers stay out of the page.
 */
export const WHEN_SEEN = `(selector, done, isSeen) => {
  const inView = isSeen || ((e) => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 &&
      r.top < innerHeight && r.left < innerWidth &&
      e.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  });
  // in an animation frame: what is laid out now is painted with this frame, before the task
  const look = () => {
    const seen = [...document.querySelectorAll(selector)].some(inView);
    if (!seen) return requestAnimationFrame(look);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(look);
}`;
