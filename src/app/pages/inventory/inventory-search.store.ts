import { Injectable } from '@angular/core';

/**
 * The threads whose inventory result the search showed in this run: a later response for one of
 * them belongs to that search and is not shown in another. Kept in memory only.
 */
@Injectable({ providedIn: 'root' })
export class InventorySearchThreads {
  private readonly threads = new Set<string>();

  addThreadIdFromInventorySearch(threadId: string): void {
    this.threads.add(threadId);
  }

  hasThreadIdFromInventorySearch(threadId: string): boolean {
    return this.threads.has(threadId);
  }
}
