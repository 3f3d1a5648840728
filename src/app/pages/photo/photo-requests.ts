import { Injectable } from '@angular/core';

/**
 * The photo screen's answers to the screens that open it: each request gets one picture, or
 * none when the photo screen is left without one. Answers to unknown or answered requests go.
 */
@Injectable({ providedIn: 'root' })
export class PhotoRequests {
  private next = 0;
  private readonly waiting = new Map<string, (picture: string | undefined) => void>();

  /** A new request: the id the photo screen's route carries, and the picture it will give. */
  open(): { id: string; picture: Promise<string | undefined> } {
    const id = String(++this.next);
    const picture = new Promise<string | undefined>((resolve) => this.waiting.set(id, resolve));
    return { id, picture };
  }

  /** Whether the request is still waiting for its picture. */
  isOpen(id: string | null | undefined): boolean {
    return id != null && this.waiting.has(id);
  }

  /** Gives the request its picture (undefined: none); true when someone was waiting for it. */
  answer(id: string | null | undefined, picture: string | undefined): boolean {
    const resolve = id == null ? undefined : this.waiting.get(id);
    if (!resolve) return false;
    this.waiting.delete(id!);
    resolve(picture);
    return true;
  }
}
