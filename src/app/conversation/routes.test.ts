/*
 * Checks that threadOfAddress gives back a thread ID for the exact conversation path with one
 * well-formed ID, and undefined otherwise.
 */
import { describe, expect, it } from 'vitest';
import { threadOfAddress } from './routes';

describe('the conversation an opening address names', () => {
  // The 129 letters are one over the limit; the address with two leading slashes resolves to
  // another origin.
  it.each<[string, string | undefined]>([
    [
      '/order?threadID=0b4f7c8e-2d7a-4b1e-9a55-3f1c2e6d7a10',
      '0b4f7c8e-2d7a-4b1e-9a55-3f1c2e6d7a10',
    ],
    ['/order?threadID=T-1&x=1', 'T-1'],
    ['/order', undefined],
    ['/order?threadID=', undefined],
    ['/order?threadID=a&threadID=b', undefined],
    ['/orders?threadID=T', undefined],
    ['/order/x?threadID=T', undefined],
    ['/order?threadID=%3Cscript%3E', undefined],
    ['/order?threadID=' + 'a'.repeat(129), undefined],
    ['//evil.example/order?threadID=T', undefined],
    ['/', undefined],
  ])('%s', (path, thread) => expect(threadOfAddress(path)).toBe(thread));
});
