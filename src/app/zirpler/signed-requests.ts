import { defer, map, Observable, retry, timer } from 'rxjs';
import { ZirplerConfigService } from './config.service';
import { CryptoService } from './crypto.service';
import { LoggerService } from './logger.service';
import { ZirplerClock, ZirplerFetch } from './platform';
import { applyResponseRule, exchangeJson, ServiceResponse } from './request';

const TAG = 'ZirplerService';

/** Repetitions of a signed request after a failed attempt, and the pause before each. */
export const SIGNED_REQUEST_RETRIES = 5;
export const SIGNED_REQUEST_RETRY_DELAY_MS = 500;

/** Requests to the service signed with the phone's current token and application hash. */
export class SignedRequests {
  constructor(
    private readonly config: ZirplerConfigService,
    private readonly crypto: CryptoService,
    private readonly logger: LoggerService,
    private readonly fetch: ZirplerFetch,
    private readonly clock: ZirplerClock,
  ) {}

  get(application: string | undefined, path: string): Observable<ServiceResponse> {
    return this.signed('GET', application, path, undefined);
  }

  post(application: string | undefined, path: string, body: object): Observable<ServiceResponse> {
    return this.signed('POST', application, path, body);
  }

  /**
   * Each attempt gets a fresh token and "RequestTime"; only transport-level failures are repeated,
   * never an answer of the service.
   */
  private signed(
    method: 'GET' | 'POST',
    application: string | undefined,
    path: string,
    body: object | undefined,
  ): Observable<ServiceResponse> {
    const name = method === 'GET' ? 'get' : 'post';
    const attempt = defer(async () => {
      const [token, hash] = await Promise.all([
        this.crypto.computeTotp(),
        this.crypto.hashValue(application ?? '', 'SHA-256'),
      ]);
      const headers = {
        Authorization: token,
        Application: hash,
        RequestTime: String(this.clock.now()),
      };
      return exchangeJson(
        this.fetch,
        method,
        this.config.zirplerApiUrl + path,
        headers,
        body,
        (t) => this.logger.debug(`Received event type "${t}" during ${method} operation`, TAG),
      );
    }).pipe(
      retry({
        count: SIGNED_REQUEST_RETRIES,
        delay: () => timer(SIGNED_REQUEST_RETRY_DELAY_MS),
      }),
    );
    return defer(() => {
      this.logger.debug(`Started "${name}" operation against "${path}"`, TAG);
      return attempt;
    }).pipe(map(applyResponseRule));
  }
}
