import type { ReplyEvent } from '../rules/reply-times';
import { Injectable } from '@angular/core';
import { DatabaseService } from '../database/database.service';
import type { MessagePage, PagePlace, ThreadFacts } from '../database/message-pages';
import type { MessageRow, ThreadEventRow, ThreadOverview, ThreadRow } from '../database/rows';
import type { OfficinInfo } from '../model';

/** What the screens read about threads: the overview, one thread, its messages, the cart. */
@Injectable({ providedIn: 'root' })
export class ThreadsReadModel {
  constructor(private readonly database: DatabaseService) {}

  /**
   * The ids of the open threads, or with `closed` the closed and paid ones, in the order of the
   * overview's rows.
   */
  getThreadOrder(closed = false): Promise<string[]> {
    return this.database.threads.getThreadOrder(closed);
  }

  /** The overviews of the first `limit` threads of {@link getThreadOrder}, in its order. */
  getFirstThreads(limit: number, closed = false): Promise<ThreadOverview[]> {
    return this.database.threads.getFirstThreadOverviews(limit, closed);
  }

  /** The overviews of the named threads only (those of the list that qualify). */
  getThreadsOf(threadIds: readonly string[], closed = false): Promise<ThreadOverview[]> {
    return this.database.threads.getThreadOverviewsOf(threadIds, closed);
  }

  /** Every stored thread's id, whatever its status. */
  getAllThreadIds(): Promise<string[]> {
    return this.database.threads.getAllThreadIds();
  }

  getThreadByID(threadId: string): Promise<ThreadRow | undefined> {
    return this.database.threads.getThreadByID(threadId);
  }

  /** The thread's statuses and payment, oldest first. */
  getThreadEvents(threadId: string): Promise<ThreadEventRow[]> {
    return this.database.threads.getThreadEvents(threadId);
  }

  getMessagesByThreadID(threadId: string): Promise<MessageRow[] | undefined> {
    return this.database.messages.getMessagesByThreadID(threadId);
  }

  /** The customer's messages and the pharmacy's answers of every thread, for the reply times. */
  replyHistory(): Promise<ReplyEvent[]> {
    return this.database.messages.getReplyHistory();
  }

  /** The thread's newest messages: at least `limit`, back to `from` and to its oldest unread one. */
  getNewestMessages(threadId: string, limit: number, from?: PagePlace): Promise<MessagePage> {
    return this.database.pages.newest(threadId, limit, from);
  }

  /** The `limit` messages of the thread before the place. */
  getOlderMessages(threadId: string, before: PagePlace, limit: number): Promise<MessagePage> {
    return this.database.pages.older(threadId, before, limit);
  }

  /** The thread's first message time and its newest offer. */
  getThreadFacts(threadId: string): Promise<ThreadFacts> {
    return this.database.pages.facts(threadId);
  }

  /** The customer's name and the pharmacy information; without stored details, no name. */
  async basicOrderData(): Promise<{ userName?: string; officinInfo?: OfficinInfo }> {
    const [details, officinInfo] = await Promise.all([
      this.database.settings.getUserData(),
      this.database.settings.getOfficinInfo(),
    ]);
    const userName = details ? `${details.firstname ?? ''} ${details.lastname ?? ''}` : undefined;
    return { userName, officinInfo };
  }
}
