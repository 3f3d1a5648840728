import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodeQueue } from './code-queue';

afterEach(() => vi.useRealTimers());

describe('CodeQueue', () => {
  it('hands codes out in the order they were read, to waiting and later callers', async () => {
    const queue = new CodeQueue();
    const waiting = queue.next(1000);
    queue.push('first');
    queue.push('second');
    expect(await waiting).toEqual({ value: 'first' });
    expect(await queue.next(1000)).toEqual({ value: 'second' });
  });

  it('answers without a value when nothing is read in time, and forgets that caller', async () => {
    vi.useFakeTimers();
    const queue = new CodeQueue();
    const waiting = queue.next(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await waiting).toEqual({});
    queue.push('late');
    expect(await queue.next(1000)).toEqual({ value: 'late' });
  });

  it('clear answers every waiting caller and drops unread codes', async () => {
    const queue = new CodeQueue();
    queue.push('old');
    queue.clear();
    const waiting = queue.next(1000);
    queue.clear();
    expect(await waiting).toEqual({});
  });
});
