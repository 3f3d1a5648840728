/**
 * The Austrian e-prescription's ID (REZ-ID): 12 letters or digits, written in groups of four.
 * Kept as 12 upper-case characters; shown and sent as "XXXX-XXXX-XXXX".
 */

const ID_LENGTH = 12;
/** The line of a message that carries one ID; the portal reads it as it stands. */
export const E_REZEPT_LINE_PREFIX = 'e-Rezept-ID: ';

// Groups may be glued, or parted by one hyphen or space; a fourth group glued with a hyphen, or
// any letter or digit right beside, makes it something longer and no ID.
const ID_IN_TEXT =
  /(?<![A-Za-z0-9]|[A-Za-z0-9]-)([A-Za-z0-9]{4})[- ]?([A-Za-z0-9]{4})[- ]?([A-Za-z0-9]{4})(?![A-Za-z0-9]|-[A-Za-z0-9])/g;

/** "ABCD-EFGH-2345" for a kept ID. */
export function formatERezeptId(id: string): string {
  return `${id.slice(0, 4)}-${id.slice(4, 8)}-${id.slice(8, 12)}`;
}

/** Every ID in a code's text, in order and each once. */
export function eRezeptIdsIn(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(ID_IN_TEXT)) {
    found.add(`${match[1]}${match[2]}${match[3]}`.toUpperCase());
  }
  return [...found];
}

/** Every ID in the texts of several codes (a printout), each once. */
export function eRezeptIdsInCodes(texts: readonly string[]): string[] {
  return [...new Set(texts.flatMap(eRezeptIdsIn))];
}

/** A typed ID with spaces and hyphens anywhere and in any case; none unless it has 12 letters or digits. */
export function typedERezeptId(input: string): string | undefined {
  const id = input.replace(/[\s-]/g, '').toUpperCase();
  return id.length === ID_LENGTH && /^[A-Z0-9]+$/.test(id) ? id : undefined;
}

/** What the input shows while the customer types: the characters so far in groups of four. */
export function groupedWhileTyping(input: string): string {
  const characters = input
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase()
    .slice(0, ID_LENGTH);
  return (characters.match(/.{1,4}/g) ?? []).join('-');
}

/** The first message's text: one line per ID. */
export function eRezeptMessageText(ids: readonly string[]): string {
  return ids.map((id) => E_REZEPT_LINE_PREFIX + formatERezeptId(id)).join('\n');
}

/** The IDs a message names in its own lines ("e-Rezept-ID: …"); none in any other text. */
export function eRezeptIdsOfMessage(text: string | undefined): string[] {
  if (!text) return [];
  const ids = new Set<string>();
  for (const line of text.split('\n')) {
    if (!line.startsWith(E_REZEPT_LINE_PREFIX)) continue;
    const id = typedERezeptId(line.slice(E_REZEPT_LINE_PREFIX.length));
    if (id) ids.add(id);
  }
  return [...ids];
}
