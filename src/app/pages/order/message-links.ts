import type { OfficinInfo } from '../../conversation/model';

/** A piece of a message text: plain text, or a link that may be followed. */
export interface TextPart {
  text: string;
  /** The link's address; none for plain text. */
  url?: URL;
}

// A link in a text runs to the next white space; punctuation that ends a sentence is not part of it.
const LINK_IN_TEXT = /\bhttps:\/\/[^\s<>"]+/gi;
const TRAILING = /[.,;:!?'")\]}]+$/;

/**
 * The text cut into plain pieces and links. Only https addresses without user or password become
 * links; anything else stays text, so nothing in a message reaches the browser unasked.
 */
export function textParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK_IN_TEXT)) {
    const raw = match[0].replace(TRAILING, '');
    const url = linkAddress(raw);
    if (!url) continue;
    if (match.index > last) parts.push({ text: text.slice(last, match.index) });
    parts.push({ text: raw, url });
    last = match.index + raw.length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}

function linkAddress(raw: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' ? url : undefined;
}

/**
 * The hosts the pharmacy's own record names (its website): a link there opens at once. None while
 * the record names none, or only an address that is no https one.
 */
export function pharmacyHosts(info: OfficinInfo | undefined): ReadonlySet<string> {
  const website = info?.details?.website;
  const url = typeof website === 'string' ? linkAddress(website.trim()) : undefined;
  return new Set(url ? [url.hostname] : []);
}

/**
 * What a tap on the link does: open it at once on a host of the pharmacy, otherwise first show the
 * host where it leads. The host is the URL's own (an international name in its ASCII form), so
 * a lookalike of the pharmacy's name shows as what it is.
 */
export function linkOpening(
  url: URL,
  known: ReadonlySet<string>,
): { open: 'now' } | { open: 'ask'; host: string } {
  return known.has(url.hostname) ? { open: 'now' } : { open: 'ask', host: url.hostname };
}
