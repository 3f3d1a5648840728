/** Thrown by the readers when a text is not a message of the app's protocol. */
export class MessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageFormatError';
  }
}

/**
 * JSON shape of a field's value. `numeric` accepts a number or a decimal text (amounts and prices
 * arrive both ways). `null` is accepted everywhere: it is how a field set to no value travels.
 */
export type FieldType =
  | 'text'
  | 'number'
  | 'numeric'
  | 'boolean'
  | 'object'
  | 'any'
  | { readonly list: FieldType }
  | { readonly record: Readonly<Record<string, FieldType>> }
  | { readonly values: FieldType };

/** One field of a message kind: its name inside the app and its JSON key. */
export interface FieldSpec {
  readonly name: string;
  readonly key: string;
  readonly type: FieldType;
}

export function field(name: string, type: FieldType): FieldSpec {
  return { name, key: `_${name}`, type };
}

export const list = (of: FieldType): FieldType => ({ list: of });
export const record = (keys: Record<string, FieldType>): FieldType => ({ record: keys });
export const values = (of: FieldType): FieldType => ({ values: of });

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** Names the first place where `value` does not have the shape `type`, or gives undefined. */
export function findMismatch(value: unknown, type: FieldType, path: string): string | undefined {
  if (value === null || type === 'any') return undefined;
  const wrong = (expected: string): string => `${path} must be ${expected}, got ${describe(value)}`;
  switch (type) {
    case 'text':
      return typeof value === 'string' ? undefined : wrong('text');
    case 'number':
      return typeof value === 'number' ? undefined : wrong('a number');
    case 'numeric':
      return typeof value === 'number' || typeof value === 'string'
        ? undefined
        : wrong('a number or a decimal text');
    case 'boolean':
      return typeof value === 'boolean' ? undefined : wrong('a boolean');
    case 'object':
      return isPlainObject(value) ? undefined : wrong('an object');
  }
  if ('list' in type) {
    if (!Array.isArray(value)) return wrong('an array');
    for (let i = 0; i < value.length; i++) {
      const found = findMismatch(value[i], type.list, `${path}[${i}]`);
      if (found) return found;
    }
    return undefined;
  }
  if (!isPlainObject(value)) return wrong('an object');
  // Keys of a map are the sender's texts: a path names them only as "*".
  const entries =
    'record' in type
      ? Object.entries(type.record).map(([key, of]) => [key, key, of] as const)
      : Object.keys(value).map((key) => [key, '*', type.values] as const);
  for (const [key, name, of] of entries) {
    if (value[key] === undefined) continue;
    const found = findMismatch(value[key], of, `${path}.${name}`);
    if (found) return found;
  }
  return undefined;
}

/**
 * A number read leniently: a finite number as it is, a plain decimal text ("12.50", "3") as its
 * value, anything else undefined. For fields whose value the app only passes on or shows.
 */
export function leniently(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && PLAIN_DECIMAL_TEXT.test(value)) return Number(value);
  return undefined;
}

const PLAIN_DECIMAL_TEXT = /^\d{1,9}(?:\.\d{1,4})?$/;

export { isPlainObject };
