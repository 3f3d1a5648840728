// The body of POST "delegation", written without a second pass over its base64 texts.
import type { SerializedEncryptedPayload } from './encrypted-payload';

/** Body of POST "delegation". */
export interface DelegationRequest {
  time: number;
  version: number;
  zirplerId: string;
  delegateTo: string;
  sent: number;
  payload: SerializedEncryptedPayload;
  files: SerializedEncryptedPayload[];
}

const DELEGATION_KEYS = ['time', 'version', 'zirplerId', 'delegateTo', 'sent', 'payload', 'files'];
const PAYLOAD_KEYS = ['data', 'iv', 'key'];
const BASE64_TEXT = /^[A-Za-z0-9+/=]*$/;

function sameKeys(value: unknown, keys: readonly string[]): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const own = Object.keys(value);
  return own.length === keys.length && own.every((k, i) => k === keys[i]);
}

/**
 * The body of POST "delegation", the very text JSON.stringify writes for it. Base64 texts need no
 * escaping, so a file's megabytes are copied into the text instead of scanned for it; a body of
 * any other shape goes through JSON.stringify.
 */
export function delegationBodyText(request: DelegationRequest): string {
  const payloads = [request.payload, ...(Array.isArray(request.files) ? request.files : [])];
  const plain =
    sameKeys(request, DELEGATION_KEYS) &&
    Array.isArray(request.files) &&
    payloads.every(
      (p) =>
        sameKeys(p, PAYLOAD_KEYS) &&
        PAYLOAD_KEYS.every((k) => {
          const text = (p as unknown as Record<string, unknown>)[k];
          return typeof text === 'string' && BASE64_TEXT.test(text);
        }),
    );
  if (!plain) return JSON.stringify(request);
  const payload = (p: SerializedEncryptedPayload) =>
    `{"data":"${p.data}","iv":"${p.iv}","key":"${p.key}"}`;
  const { payload: content, files, ...head } = request;
  // the head holds only small values: JSON.stringify writes them, without its closing brace
  const start = JSON.stringify(head).slice(0, -1);
  return `${start},"payload":${payload(content)},"files":[${files.map(payload).join(',')}]}`;
}
