const MAX_CODE_LENGTH = 120;

/** The question about a scanned package the pharmacy has no product for; the code as read. */
export function unknownPackageQuestion(code: string): string {
  // a code is outside input: no control characters, and not endless
  const shown = [...code]
    .filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f)
    .join('')
    .slice(0, MAX_CODE_LENGTH);
  return `Zu dieser gescannten Packung wurde kein Produkt gefunden. Könnt ihr mir helfen? Code: ${shown}`;
}
