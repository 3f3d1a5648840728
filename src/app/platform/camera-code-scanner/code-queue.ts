import type { CameraValue } from './camera-code-scanner.port';

/** Codes read but not asked for yet, and callers waiting for the next one. */
export class CodeQueue {
  private readonly codes: string[] = [];
  private readonly waiting: ((value: CameraValue) => void)[] = [];

  push(code: string): void {
    const take = this.waiting.shift();
    if (take) take({ value: code });
    else this.codes.push(code);
  }

  /** The oldest unread code; no `value` when none comes within `patienceMs`. */
  next(patienceMs: number): Promise<CameraValue> {
    const code = this.codes.shift();
    if (code !== undefined) return Promise.resolve({ value: code });
    return new Promise((resolve) => {
      const take = (value: CameraValue) => {
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(take), 1);
        resolve({});
      }, patienceMs);
      this.waiting.push(take);
    });
  }

  /** Forgets unread codes and answers every waiting caller with nothing. */
  clear(): void {
    this.codes.length = 0;
    for (const take of this.waiting.splice(0)) take({});
  }
}
