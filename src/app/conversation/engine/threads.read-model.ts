import { Injectable } from '@angular/core';
import { DatabaseService } from '../database/database.service';
import type { MessageRow, ThreadEventRow, ThreadOverview, ThreadRow } from '../database/rows';
import type { OfficinInfo } from '../model';

/** What the screens read about threads: the overview, one thread, its messages, the cart. */
@Injectable({ providedIn: 'root' })
export class ThreadsReadModel {
  constructor(private readonly database: DatabaseService) {}

  /** The open threads, or with `closed` the closed and paid ones, newest first. */
  getThreads(closed = false): Promise<ThreadOverview[]> {
    return this.database.threads.getThreadOverviews(closed);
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
