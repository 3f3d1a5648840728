// @ts-expect-error jsdom ships no type declarations
import { JSDOM } from 'jsdom';

/** An XML document read as a browser would; a file that is not well-formed is an error. */
export function parseXml(text: string, name: string): Document {
  const { DOMParser } = new JSDOM('').window as { DOMParser: typeof globalThis.DOMParser };
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`${name} is not well-formed XML: ${error.textContent}`);
  return doc;
}
