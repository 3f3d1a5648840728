/** One element of a small XML document: its name, its child elements and its own text. */
export interface XmlElement {
  name: string;
  children: XmlElement[];
  text: string;
  /** Whether the start tag stands at the beginning of a line (only white space before it). */
  ownLine: boolean;
}

export class XmlError extends Error {}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function decodeText(raw: string): string {
  return raw.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#x')) return String.fromCodePoint(parseInt(ref.slice(2), 16));
    if (ref.startsWith('#')) return String.fromCodePoint(parseInt(ref.slice(1), 10));
    const known = ENTITIES[ref];
    if (known === undefined) throw new XmlError(`unknown entity ${whole}`);
    return known;
  });
}

const NAME = /^[A-Za-z_][\w.-]*/;

/**
 * Reads a document of plain elements and text, as payment requests are: an optional
 * declaration, one root, no attributes' meaning, no DOCTYPE or processing (so nothing can be
 * pulled in from outside), comments skipped. Throws `XmlError` on anything malformed.
 */
export function parseXml(source: string): { declaration: string | undefined; root: XmlElement } {
  let pos = 0;
  let declaration: string | undefined;
  const decl = /^<\?xml\s[^?]*\?>/.exec(source);
  if (decl) {
    declaration = decl[0];
    pos = decl[0].length;
  }
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  let lineStart = !decl;

  while (pos < source.length) {
    const next = source.indexOf('<', pos);
    const text = source.slice(pos, next === -1 ? source.length : next);
    if (text) {
      const top = stack[stack.length - 1];
      if (!top) {
        if (text.trim()) throw new XmlError('text outside the root element');
      } else top.text += decodeText(text);
      if (/\n[ \t\r]*$/.test(text)) lineStart = true;
      else if (text.trim()) lineStart = false;
    }
    if (next === -1) break;
    pos = next;
    if (source.startsWith('<!--', pos)) {
      const end = source.indexOf('-->', pos + 4);
      if (end === -1) throw new XmlError('unterminated comment');
      pos = end + 3;
      continue;
    }
    if (source.startsWith('<!', pos) || source.startsWith('<?', pos)) {
      throw new XmlError('declarations and processing instructions are not accepted');
    }
    const end = source.indexOf('>', pos);
    if (end === -1) throw new XmlError('unterminated tag');
    const tag = source.slice(pos + 1, end);
    pos = end + 1;
    if (tag.startsWith('/')) {
      const name = tag.slice(1).trim();
      const open = stack.pop();
      if (!open || open.name !== name) throw new XmlError(`unexpected closing tag </${name}>`);
      lineStart = false;
      continue;
    }
    const selfClosing = tag.endsWith('/');
    const name = NAME.exec(tag)?.[0];
    if (!name) throw new XmlError(`malformed tag <${tag}>`);
    const element: XmlElement = { name, children: [], text: '', ownLine: lineStart };
    lineStart = false;
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(element);
    else if (root) throw new XmlError('more than one root element');
    else root = element;
    if (!selfClosing) stack.push(element);
  }
  if (stack.length) throw new XmlError(`unclosed element <${stack[stack.length - 1]!.name}>`);
  if (!root) throw new XmlError('no root element');
  return { declaration, root };
}

export function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => `&${Object.keys(ENTITIES).find((k) => ENTITIES[k] === c)};`,
  );
}
