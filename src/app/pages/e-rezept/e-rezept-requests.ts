import { Injectable } from '@angular/core';

/** The query parameter naming the conversation's request the e-Rezept screen answers. */
export const E_REZEPT_REQUEST_PARAM = 'request';

/** What the customer chose on the e-Rezept screen: the ticked IDs, or the picture as a photo. */
export type ERezeptChoice = { ids: string[] } | { picture: string };

/**
 * The e-Rezept screen's answers to a conversation that opened it for one of its files: one
 * choice per request, or none when the screen is left without one.
 */
@Injectable({ providedIn: 'root' })
export class ERezeptRequests {
  private next = 0;
  private readonly waiting = new Map<string, (choice: ERezeptChoice | undefined) => void>();

  open(): { id: string; choice: Promise<ERezeptChoice | undefined> } {
    const id = String(++this.next);
    const choice = new Promise<ERezeptChoice | undefined>((resolve) =>
      this.waiting.set(id, resolve),
    );
    return { id, choice };
  }

  isOpen(id: string | null | undefined): boolean {
    return id != null && this.waiting.has(id);
  }

  /** Gives the request its choice (undefined: none); true when someone was waiting for it. */
  answer(id: string | null | undefined, choice: ERezeptChoice | undefined): boolean {
    const resolve = id == null ? undefined : this.waiting.get(id);
    if (!resolve) return false;
    this.waiting.delete(id!);
    resolve(choice);
    return true;
  }
}
