/**
 * The Austrian e-prescription's ID (REZ-ID): 12 letters or digits, written in groups of four.
 * Kept as 12 upper-case characters; shown and sent as "XXXX-XXXX-XXXX".
 */

const ID_LENGTH = 12;
/** The line of a message that carries one ID; the portal reads it as it stands. */
export const E_REZEPT_LINE_PREFIX = 'e-Rezept-ID: ';

// An issuer's code holds the ID and nothing else: glued, or in groups of four parted by one
// hyphen or space throughout, after the label "REZ" or "REZ-ID" at most. Only ASCII letters and
// digits count, taken as they stand: a Wi-Fi code, a link's token or a contact card is no e-Rezept
// however many letters it has in a row.
const ID_IN_TEXT =
  /^(?:REZ(?:-ID)?:? ?)?([A-Za-z0-9]{4})([- ]?)([A-Za-z0-9]{4})\2([A-Za-z0-9]{4})$/;

/** The white space an issuer's code may have around its lines. */
const CODE_SPACE = /^[ \t\r]+|[ \t\r]+$/g;

/** "ABCD-EFGH-2345" for a kept ID. */
export function formatERezeptId(id: string): string {
  return `${id.slice(0, 4)}-${id.slice(4, 8)}-${id.slice(8, 12)}`;
}

/**
 * The IDs a code holds: one per line, every line of the code in the form of an e-Rezept; none as
 * soon as one line is anything else. In order and each once.
 */
export function eRezeptIdsIn(text: string): string[] {
  const found = new Set<string>();
  const lines = text.split('\n').map((line) => line.replace(CODE_SPACE, ''));
  for (const line of lines) {
    if (line === '') continue;
    const match = ID_IN_TEXT.exec(line);
    if (!match) return [];
    found.add(`${match[1]}${match[3]}${match[4]}`.toUpperCase());
  }
  return [...found];
}

/** Every ID in the texts of several codes (a printout), each once. */
export function eRezeptIdsInCodes(texts: readonly string[]): string[] {
  return [...new Set(texts.flatMap(eRezeptIdsIn))];
}

/**
 * A typed ID with spaces and hyphens anywhere and in any case; none unless what is left is exactly
 * 12 ASCII letters or digits. Checked before the case changes: upper-casing turns a dotless "ı"
 * into "I" and the one character "ﬀ" into "FF".
 */
export function typedERezeptId(input: string): string | undefined {
  const id = input.replace(/[\s-]/g, '');
  return /^[A-Za-z0-9]{12}$/.test(id) ? id.toUpperCase() : undefined;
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
