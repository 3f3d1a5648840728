import { IncomingMessage } from 'node:http';
import { BodyTooLargeError, readBody } from '../http';

/** Pictures and campaign images travel in the bodies as Base64. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export type Body = Record<string, unknown>;

/** A refusal with the HTTP status it is answered with; the message is shown to the pharmacist. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function text(value: unknown, field: string, max = 10_000): string {
  if (typeof value !== 'string' || !value.trim() || value.length > max) {
    throw new ConsoleError(400, `"${field}" fehlt oder ist zu lang`);
  }
  return value.trim();
}

export function optionalText(value: unknown, max = 500): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

export function picture(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) {
    throw new ConsoleError(400, 'Das Bild ist kein Base64-Text');
  }
  return [value];
}

export function items(value: unknown): { pzn: string; amount: number }[] {
  if (!Array.isArray(value)) throw new ConsoleError(400, '"items" fehlt');
  return value.map((item: unknown) => {
    const { pzn, amount } = (item ?? {}) as { pzn?: unknown; amount?: unknown };
    if (typeof pzn !== 'string' || !Number.isInteger(amount) || (amount as number) < 1) {
      throw new ConsoleError(400, 'Jeder Artikel braucht "pzn" und eine Menge ab 1');
    }
    return { pzn, amount: amount as number };
  });
}

export async function readJson(req: IncomingMessage): Promise<Body> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new ConsoleError(413, 'Zu groß');
    throw error;
  }
  if (!raw.length) return {};
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
    throw new ConsoleError(415, 'Erwartet JSON');
  }
  try {
    const body: unknown = JSON.parse(raw.toString('utf8'));
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error();
    return body as Body;
  } catch {
    throw new ConsoleError(400, 'Ungültiges JSON');
  }
}

/**
 * An amount as the console writes and the pharmacist types it: "7,10 €", "7,1", "1.234,50", or a
 * plain number from the API; without a comma a point is the decimal point ("7.1").
 */
export function germanAmount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  let text = value.replace(/[\s\u00a0€]/g, '');
  if (text.includes(',')) text = text.replace(/\./g, '').replace(',', '.');
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : undefined;
}
