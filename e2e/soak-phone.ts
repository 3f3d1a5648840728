// The soak's clock and its phone: a browser on a stored profile that can be reloaded, killed and
// started again as the system does it to an app.
import { chromium, devices, test, type BrowserContext, type Page } from '@playwright/test';

/** How long one step of the customer (open a thread, type, press) may take. */
export const STEP_MS = 20_000;

/** The customer's step gave up because the browser was reloaded or killed meanwhile. */
export class Interrupted extends Error {}
/** The app did not get to where the customer waited for it in time. */
export class StepTimeout extends Error {}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The run's time: the actors' plans count from its start, and all of them stop at its end. */
export class RunClock {
  private readonly start = Date.now();
  private aborted = false;
  private readonly wakers = new Set<() => void>();

  constructor(private readonly durationMs: number) {}

  get stopped(): boolean {
    return this.aborted || Date.now() - this.start >= this.durationMs;
  }

  /** Ends every actor's waiting: one of them failed. */
  abort(): void {
    this.aborted = true;
    for (const wake of this.wakers) wake();
  }

  /** Waits `ms` unless the run is aborted meanwhile. */
  async sleep(ms: number): Promise<void> {
    if (this.aborted) return;
    let wake!: () => void;
    const woken = new Promise<void>((resolve) => (wake = resolve));
    this.wakers.add(wake);
    const timer = setTimeout(wake, Math.max(0, ms));
    await woken;
    clearTimeout(timer);
    this.wakers.delete(wake);
  }

  /** How far the run is past `at`. */
  late(at: number): number {
    return Date.now() - this.start - at;
  }

  /** Waits until `at` ms into the run; false when the run is over by then or aborted. */
  async until(at: number): Promise<boolean> {
    if (at >= this.durationMs) return false;
    await this.sleep(this.start + at - Date.now());
    return !this.stopped;
  }
}

/**
 * The app in a browser of its own, on a profile folder that outlives the browser: a hard restart
 * kills the browser's process (no unload, nothing flushed on the way out) and starts a new one
 * on the same folder, so OPFS, IndexedDB and localStorage keep what had reached the disk.
 */
export class Phone {
  context!: BrowserContext;
  page!: Page;
  /** Grows with every reload and restart; a customer's step belongs to the epoch it began in. */
  epoch = 0;
  /** Resolves once the app is shown again after a reload or restart. */
  ready: Promise<void> = Promise.resolve();
  /** The alerts the app raised, by their first words, and how often. */
  readonly alerts = new Map<string, number>();
  private pid = 0;
  private release: () => void = () => undefined;
  private readonly steps = new Set<(error: Error) => void>();

  constructor(private readonly profile: string) {}

  async launch(): Promise<void> {
    const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
    const use = test.info().project.use;
    this.context = await chromium.launchPersistentContext(this.profile, {
      ...phone,
      baseURL: use.baseURL,
      executablePath: use.launchOptions?.executablePath,
      args: use.launchOptions?.args,
      // the installed app: its worker keeps every screen's code, as a phone keeps the app's files,
      // so that a screen first opened offline or after a restart has its code
      serviceWorkers: 'allow',
    });
    this.context.setDefaultTimeout(STEP_MS);
    const cdp = await this.context.browser()!.newBrowserCDPSession();
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    await cdp.detach();
    const browser = processInfo.find((p) => p.type === 'browser');
    if (!browser) throw new Error('the browser process is not among the processes Chromium lists');
    this.pid = browser.id;
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    await this.answerAlerts(this.page);
  }

  /** A customer closes whatever alert the app shows, and goes on. */
  private async answerAlerts(page: Page): Promise<void> {
    await page.addLocatorHandler(page.getByRole('alertdialog'), async (alert) => {
      try {
        // its first words: the detail after a colon may name what failed
        const text = (await alert.innerText({ timeout: 2_000 })).trim();
        const kind = text
          .split(/[:*\n]/)[0]!
          .trim()
          .slice(0, 100);
        this.alerts.set(kind, (this.alerts.get(kind) ?? 0) + 1);
        const names = (await alert.getByRole('button').allInnerTexts()).map((n) => n.trim());
        const choice = ['Ok', 'Wiederholen'].find((n) => names.includes(n)) ?? names[0];
        if (choice !== undefined) {
          await alert.getByRole('button', { name: choice, exact: true }).click({ timeout: 2_000 });
        }
      } catch {
        // gone meanwhile, or the page went away
      }
    });
  }

  /** The browser is being disturbed: a step under way gives up, the next waits for `settle`. */
  disturb(): void {
    this.epoch++;
    for (const stop of this.steps) stop(new Interrupted());
    this.steps.clear();
    this.ready = new Promise((resolve) => (this.release = resolve));
  }

  settle(): void {
    this.release();
  }

  /** Runs a step of the customer begun in `epoch`; a reload or restart meanwhile ends it. */
  async step<T>(epoch: number, work: () => Promise<T>): Promise<T> {
    if (epoch !== this.epoch) throw new Interrupted();
    const running = work();
    // the interrupted work may still fail later; its failure no longer matters
    running.catch(() => undefined);
    let stop!: (error: Error) => void;
    const interrupted = new Promise<never>((_, reject) => (stop = reject));
    this.steps.add(stop);
    try {
      return await Promise.race([running, interrupted]);
    } finally {
      this.steps.delete(stop);
    }
  }

  /** Kills the browser's process, as the system kills an app; its profile stays. */
  async kill(): Promise<void> {
    const closed = new Promise((resolve) => this.context.once('close', resolve));
    process.kill(this.pid, 'SIGKILL');
    await closed;
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
  }
}
