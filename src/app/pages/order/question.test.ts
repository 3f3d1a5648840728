/*
 * Checks that the question about a scanned package keeps its fixed opening sentence and ends in
 * the code as `Code: …`, with control characters dropped and at most 120 characters of it kept.
 */
import { describe, expect, it } from 'vitest';
import { unknownPackageQuestion } from './question';

describe('the question about a package without product', () => {
  it.each([
    ['an EAN as read', '9001234567890', 'Code: 9001234567890'],
    ['control characters taken out', '0109\u001d1012\u0000AB\u007f', 'Code: 01091012AB'],
    ['a very long code cut short', '7'.repeat(500), `Code: ${'7'.repeat(120)}`],
  ])('%s', (_label, code, ending) => {
    const question = unknownPackageQuestion(code);
    expect(question.startsWith('Zu dieser gescannten Packung wurde kein Produkt gefunden.')).toBe(
      true,
    );
    expect(question.endsWith(ending)).toBe(true);
  });
});
