// The parts around the message engine that a test plays: the network, the app's lifecycle, the
// navigation and the alerts the customer answers.
import { Observable, Subject } from 'rxjs';
import { MessageNavigation } from '../src/app/conversation/engine/navigation';
import type { ConversationDraft, RouteTarget } from '../src/app/conversation/routes';
import type { StillHere } from '../src/app/shell/navigation-marks';
import { StatusMessage, StatusType } from '../src/app/shell/display.service';
import { AppLifecyclePort } from '../src/app/platform/app-lifecycle/app-lifecycle.port';
import { NetworkPort } from '../src/app/platform/network/network.port';

/**
 * Setting `connectedNow` directly changes what `connected()` reports without emitting an event;
 * `goOnline` and `goOffline` do both.
 */
export class FakeNetwork extends NetworkPort {
  connectedNow = true;
  readonly onlineEvents = new Subject<void>();
  readonly offlineEvents = new Subject<void>();
  readonly online: Observable<void> = this.onlineEvents.asObservable();
  readonly offline: Observable<void> = this.offlineEvents.asObservable();

  async connected(): Promise<boolean> {
    return this.connectedNow;
  }
  goOnline(): void {
    // The flag changes before the event because a Subject calls its subscribers synchronously: one
    // that asks `connected()` in its handler must already get the new state.
    this.connectedNow = true;
    this.onlineEvents.next();
  }
  goOffline(): void {
    this.connectedNow = false;
    this.offlineEvents.next();
  }
}

export class FakeLifecycle extends AppLifecyclePort {
  readonly active = new Subject<boolean>();
  /**
   * The Subject behind this stream is not kept, so no link is ever emitted here.
   */
  readonly urlOpen = new Subject<string>().asObservable();
  readonly activeChange = this.active.asObservable();
  async ready(): Promise<void> {}
}

export interface Visit {
  how: 'root' | 'replace';
  url: string;
  query?: Readonly<Record<string, string>>;
  draft?: ConversationDraft;
}

export class FakeNavigation extends MessageNavigation {
  readonly visits: Visit[] = [];
  /** Navigations left out because the customer had moved on. */
  readonly skipped: string[] = [];
  /**
   * Counts screen changes, whether by the customer or by a recorded visit; it only grows, so an
   * outdated check can't become true again.
   */
  private moves = 0;
  /** The customer opens another screen. */
  moved(): void {
    this.moves++;
  }
  here(): StillHere {
    // Taken at 2 moves, the check holds while the count is 2 and fails for good from 3 on.
    const at = this.moves;
    return () => this.moves === at;
  }
  async root(target: RouteTarget, from?: StillHere): Promise<boolean> {
    return this.visit('root', target, from);
  }
  async replace(target: RouteTarget, from?: StillHere): Promise<boolean> {
    return this.visit('replace', target, from);
  }
  private visit(how: Visit['how'], target: RouteTarget, from?: StillHere): boolean {
    // Without `from` the navigation goes ahead unconditionally. A skipped one adds no visit and
    // doesn't count as a move.
    if (from && !from()) {
      this.skipped.push(target.path);
      return false;
    }
    const { path: url, queryParams: query, state } = target;
    this.visits.push({ how, url, ...(query && { query }), ...(state && { draft: state.draft }) });
    // A visit also outdates earlier checks: of two navigations sharing one `from`, the first
    // returns true and the second is skipped.
    this.moves++;
    return true;
  }
}

/** The alerts the user saw; `answer` plays the user (true: the "ok" button). */
export class FakeDisplay {
  readonly shown: { type: StatusType; message: StatusMessage; text?: string }[] = [];
  answer: (message: StatusMessage) => boolean | Promise<boolean> = () => false;

  async status(type: StatusType, message: StatusMessage, text?: string): Promise<boolean> {
    // Recorded before `answer` runs, so the alert is already in `shown` while the answer is
    // pending or if it throws.
    this.shown.push({ type, message, text });
    return this.answer(message);
  }
  initialize(): void {}
  of(message: StatusMessage) {
    return this.shown.filter((s) => s.message === message);
  }
}
