import { defer, map, Observable } from 'rxjs';
import { ZirplerConfigService } from './config.service';
import { CryptoService } from './crypto.service';
import { LoggerService } from './logger.service';
import { ZirplerClock, ZirplerFetch } from './platform';
import { applyResponseRule, exchangeJson, ServiceResponse } from './request';

const TAG = 'ValidationService';

/** Asks for validation tokens before the phone has an account; unsigned, never repeated. */
export class ValidationService {
  constructor(
    private readonly config: ZirplerConfigService,
    private readonly crypto: CryptoService,
    private readonly logger: LoggerService,
    private readonly fetch: ZirplerFetch,
    private readonly clock: ZirplerClock,
  ) {}

  requestDirectValidation(application: string, zirplerName: string): Observable<string> {
    return defer(() => {
      this.logger.debug(
        `Starting to request validation token via direct method for application "${application}" and zirpler name "${zirplerName}"`,
        TAG,
      );
      return this.post(application, 'validation/direct', { zirplerName });
    }).pipe(
      map((response) => {
        this.logger.debug(
          `Request direct validation token for application "${application}" and zirpler name "${zirplerName}" completed with result "${response.success}"`,
          TAG,
        );
        return response['token'] as string;
      }),
    );
  }

  requestEmailValidation(
    application: string,
    zirplerName: string,
    subject: string,
    body: string,
  ): Observable<boolean> {
    return defer(() => {
      this.logger.debug(
        `Starting to request validation token via e-mail method for application "${application}" and zirpler name "${zirplerName}"`,
        TAG,
      );
      return this.post(application, 'validation/e-mail', { zirplerName, subject, body });
    }).pipe(
      map((response) => {
        this.logger.debug(
          `Request E-Mail validation token for application "${application}" and zirpler name "${zirplerName}" completed with result "${response.success}"`,
          TAG,
        );
        return response.success;
      }),
    );
  }

  /** POST with the "Application" header only. */
  post(application: string, path: string, fields: object): Observable<ServiceResponse> {
    return defer(async () => {
      this.logger.debug(`Started "post" operation against "${path}"`, TAG);
      const body = { time: this.clock.now(), version: 1, ...fields };
      const hash = await this.crypto.hashValue(application, 'SHA-256');
      const result = await exchangeJson(
        this.fetch,
        'POST',
        this.config.zirplerApiUrl + path,
        { Application: hash },
        body,
        (type) => this.logger.debug(`Received event type "${type}" during POST operation`, TAG),
      );
      return applyResponseRule(result);
    });
  }
}
