import { LoggerService } from './logger.service';
import { ZirplerFetch } from './platform';

/** Kinds of events of one HTTP exchange, numbered as the Angular HTTP client numbers them. */
export enum HttpEventType {
  Sent = 0,
  UploadProgress = 1,
  ResponseHeader = 2,
  DownloadProgress = 3,
  Response = 4,
}

/** Every body sent to the service starts with these two fields. */
export interface ServiceRequest {
  time: number;
  version: number;
}

/** Every answer of the service; failed calls carry "details" and "code". */
export interface ServiceResponse {
  success: boolean;
  details?: string;
  code?: unknown;
  [field: string]: unknown;
}

/** An HTTP answer with an error status. */
export class ZirplerHttpError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
    readonly statusText: string,
  ) {
    super(`Http failure response for ${url}: ${status} ${statusText}`);
    this.name = 'ZirplerHttpError';
  }
}

/** A body already written as its JSON text; sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

export const UNKNOWN_RESPONSE_BODY = 'Unknown response body. Maybe wrong server url?';

/** Reads the final answer: the body itself on success, an error otherwise. */
export function applyResponseRule(body: unknown): ServiceResponse {
  if (typeof body === 'object' && body !== null && 'success' in body) {
    const response = body as ServiceResponse;
    if (response.success === true) return response;
    if (response.success === false) {
      throw new Error(
        `Error occurred : "${LoggerService.ConvertToString(response.details)} (${LoggerService.ConvertToString(response.code)})"`,
      );
    }
  }
  throw new Error(UNKNOWN_RESPONSE_BODY);
}

/** One path segment taken from outside input, so that it cannot change the path. */
export function segment(value: string | undefined): string {
  return encodeURIComponent(String(value));
}

/**
 * One HTTP exchange expecting JSON. Fails on transport errors, error statuses and bodies that
 * are not JSON; an empty body gives null.
 */
export async function exchangeJson(
  fetch: ZirplerFetch,
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body: unknown,
  onEvent: (type: HttpEventType) => void,
): Promise<unknown> {
  const init: RequestInit = {
    method,
    headers: { Accept: 'application/json, text/plain, */*', ...headers },
  };
  if (method === 'POST') {
    init.body = body instanceof JsonText ? body.text : JSON.stringify(body);
    (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
  }
  onEvent(HttpEventType.Sent);
  const response = await fetch(url, init);
  onEvent(HttpEventType.ResponseHeader);
  const text = await response.text();
  if (!response.ok) throw new ZirplerHttpError(url, response.status, response.statusText);
  onEvent(HttpEventType.Response);
  return text === '' ? null : JSON.parse(text);
}
