/*
 * Builds the paths and JSON bodies of the service's operations, sends them through one shared
 * `SignedRequests`, and decrypts or unwraps the answers. The id, application name and keys live in
 * the injected config services: `onBoarding` fills them, `removeZirpler` has them reset, and the
 * calls in between read the id when they are subscribed. Registration therefore comes first, since
 * the later paths carry the phone's own id. To bond, `initBonding` fetches a decrypted token and
 * TOTP key, `pushBondingInformation` passes them on, and `commenceBonding` answers a challenge
 * with such a pair.
 */
import { defer, lastValueFrom, map, mergeMap, Observable, throwError } from 'rxjs';
import {
  CryptoConfigService,
  ZirplerConfigService,
  ZirplerModuleConfigService,
} from './config.service';
import { Converter } from './converter';
import { CryptoService } from './crypto.service';
import { ConvertToEncryptedPayload, SerializedEncryptedPayload } from './encrypted-payload';
import { LoggerService } from './logger.service';
import { ZirplerClock, ZirplerFetch } from './platform';
import { JsonText, segment, ServiceResponse } from './request';
import { SignedRequests } from './signed-requests';
import { delegationBodyText, type DelegationRequest } from './delegation-body';
import { DelegateToInfo, Zirp } from './zirp';

const TAG = 'ZirplerService';

/** The decrypted answer of a new bonding. */
export interface BondingParameter {
  /**
   * Holds the bytes of a text: `pushBondingInformation` turns them back into a string.
   */
  token: Uint8Array;
  /**
   * Raw key bytes, not text, which is why they travel as Base64 when pushed.
   */
  totp: Uint8Array;
}

/** What a pharmacy pushes to a phone so that it can bond. */
export interface BondingInformation {
  bondingToken: string;
  bondingTotp: string;
  /**
   * The id the caller of `pushBondingInformation` names; the phone's own id goes into the request
   * path instead.
   */
  zirplerId: string;
}

/**
 * Returns the error instead of throwing it, so the `throw` stays visible at each check in
 * `onBoarding`.
 */
function minLengthError(name: string): Error {
  return new Error(
    `Either no "${name}" parameter supplied or parameter shorter than the required minimum of 5 characters`,
  );
}

/**
 * The signed requests to the service. Every operation is a cold Observable: nothing is sent
 * until it is subscribed, and it yields one value or one error.
 */
export class ZirplerService {
  private readonly requests: SignedRequests;

  /**
   * `fetch` is only handed on to `SignedRequests` and not kept, while the clock is also kept
   * because request bodies are stamped here.
   */
  constructor(
    private readonly config: ZirplerConfigService,
    private readonly cryptoConfig: CryptoConfigService,
    private readonly moduleConfig: ZirplerModuleConfigService,
    private readonly crypto: CryptoService,
    private readonly logger: LoggerService,
    fetch: ZirplerFetch,
    private readonly clock: ZirplerClock,
  ) {
    this.requests = new SignedRequests(config, crypto, logger, fetch, clock);
  }

  /**
   * A getter, not a field, because the id can change after construction: `onBoarding` sets it
   * later. Read inside a `defer`, it gives the id valid at subscription.
   */
  private get own(): string {
    return segment(this.config.zirplerId);
  }

  /**
   * The given fields are spread last, so a `time` or `version` among them would replace the
   * default. The clock is read on each call; calling this inside a `defer` gives every
   * subscription its own time.
   */
  private body(fields: object = {}): object {
    return { time: this.clock.now(), version: 1, ...fields };
  }

  /**
   * The application is a parameter instead of being read from the config because
   * `zirplerNameAvailable` can run before `onBoarding` has stored one.
   */
  get(application: string | undefined, path: string): Observable<ServiceResponse> {
    return this.requests.get(application, path);
  }

  post(application: string | undefined, path: string, body: object): Observable<ServiceResponse> {
    return this.requests.post(application, path, body);
  }

  /** Registers the phone: new key pair, public key to the service, id and TOTP key back. */
  onBoarding(
    application: string,
    zirplerName: string,
    validationToken: string,
  ): Observable<boolean> {
    // Checks the input, creates and exports the keys, registers the public one and stores what
    // comes back. As this runs inside `defer`, even a failed length check reaches the subscriber
    // as an error notification and is not thrown at the caller.
    return defer(async () => {
      // Four characters such as "abcd" are refused and five such as "abcde" pass; an empty or
      // absent value fails on the first half of the condition.
      if (!application || application.length < 5) throw minLengthError('application');
      if (!zirplerName || zirplerName.length < 5) throw minLengthError('zirplerName');
      // An id alone does not count as registered: it takes the id plus either a TOTP key or a key
      // pair. With an id but neither of these, registration runs again and replaces the id.
      if (
        this.config.zirplerId &&
        (this.cryptoConfig.totpKey.length > 0 || this.cryptoConfig.keys)
      ) {
        throw new Error('Already on-boarded');
      }
      this.logger.debug('Started on-boarding process', TAG);
      // The application and, below, the private key are stored before the request goes out; id,
      // name and TOTP key follow only after the answer has been checked. If the request of a first
      // registration fails, no id is set, so the guard above lets the user try again.
      this.config.application = application;
      try {
        const keys = await this.crypto.generateKeys();
        this.logger.debug('Created new set of crypto keys', TAG);
        const exported = await this.crypto.exportKeys(keys);
        this.logger.debug('Exported set of crypto keys', TAG);
        this.cryptoConfig.privateKey = Converter.ConvertBase64ToBuffer(exported.privateKey);
        // Turns the Observable into a promise for the `await`; it rejects if the request errors or
        // completes without a value.
        const response = await lastValueFrom(
          this.post(application, 'on-boarding/register/client', {
            ...this.body(),
            name: zirplerName,
            public: exported.publicKey,
            validationToken,
          }),
        );
        this.logger.debug('On-boarding response received', TAG);
        const zirplerId = response['zirplerId'];
        const totp = response['totp'];
        // Both fields must be non-empty strings before anything from the answer is stored. An
        // answer of another shape, such as one from a different server, ends here.
        if (typeof zirplerId !== 'string' || !zirplerId || typeof totp !== 'string' || !totp) {
          throw new Error('Unknown response body. Maybe wrong server url?');
        }
        this.config.zirplerId = zirplerId;
        this.config.zirplerName = zirplerName;
        this.cryptoConfig.totpKey = Converter.ConvertBase64ToBuffer(totp);
        this.logger.debug('On-boarding process completed', TAG);
        return true;
      } catch (error) {
        // Logged for a failure of any step in the `try` block, key generation and the answer check
        // included. The original error is rethrown, so the subscriber still learns the actual
        // cause.
        this.logger.error('Unable to perform on boarding. Check network connection', TAG);
        throw error;
      }
    });
  }

  zirplerNameAvailable(application: string, zirplerName: string): Observable<boolean> {
    return this.get(application, `on-boarding/register/available/${segment(zirplerName)}`).pipe(
      map((response) => {
        this.logger.debug('Successfully queried available user information', TAG);
        return response['available'] as boolean;
      }),
    );
  }

  /** Answers a pharmacy's bonding challenge; yields the pharmacy's zirpler id. */
  commenceBonding(bondingToken: string, bondingTotp: Uint8Array | string): Observable<string> {
    // Imports the bonding key, computes the current code from it, sends that code with the token,
    // and decrypts the id in the answer.
    return defer(async () => {
      const own = this.config.zirplerId;
      this.logger.debug(`Commencing bonding process for "${own}"`, TAG);
      const key = await this.crypto.importBondingTotpKey(bondingTotp);
      this.logger.debug('Bonding totp imported successfully', TAG);
      // The body field `bondingTotp` carries this computed code, whereas the parameter of the same
      // name is the key it is computed from. The key itself is not put into the body.
      const token = await this.crypto.createTotpGenerator(key).getToken();
      this.logger.debug('Bonding totp computation successfully', TAG);
      const response = await lastValueFrom(
        this.post(this.config.application, 'bonding/delegation/challenge', {
          ...this.body(),
          bondingToken,
          bondingTotp: token,
          zirplerId: own,
        }),
      );
      this.logger.debug(`Got bonding challenge response with success "${response.success}"`, TAG);
      // Without the `??` fallback, `String` would turn an absent field into the text "undefined",
      // which would then be decoded as if it were Base64.
      const plain = await this.crypto.decrypt(
        Converter.ConvertBase64ToBuffer(String(response['zirplerId'] ?? '')),
      );
      this.logger.debug('Decrypted bonded zirplerId', TAG);
      const bonded = Converter.ConvertBufferToString(plain);
      this.logger.debug(`Now bonded to "${bonded}"`, TAG);
      return bonded;
    });
  }

  initBonding(): Observable<BondingParameter> {
    return defer(() => {
      this.logger.debug(`Initialized bonding process for "${this.config.zirplerId}"`, TAG);
      return this.get(this.config.application, `bonding/delegation/new/${this.own}`);
    }).pipe(
      mergeMap(async (response) => {
        this.logger.debug(`Got init bonding response with success "${response.success}"`, TAG);
        // Both fields are decrypted side by side, and if either fails the whole operation fails,
        // so no half-filled parameter is emitted.
        const [token, totp] = await Promise.all([
          this.crypto.decrypt(Converter.ConvertBase64ToBuffer(String(response['token'] ?? ''))),
          this.crypto.decrypt(Converter.ConvertBase64ToBuffer(String(response['totp'] ?? ''))),
        ]);
        this.logger.debug('Successfully decrypted bonding parameter', TAG);
        return { token, totp };
      }),
    );
  }

  pushBondingInformation(
    zirplerId: string,
    alert: unknown,
    bonding: BondingParameter,
  ): Observable<ServiceResponse> {
    // Encoding the parameter and stamping the body wait for the subscription, so subscribing again
    // sends a new time with the same bonding data.
    return defer(() => {
      const information: BondingInformation = {
        bondingToken: Converter.ConvertBufferToString(bonding.token),
        bondingTotp: Converter.ConvertBufferToBase64(bonding.totp),
        zirplerId,
      };
      return this.post(this.config.application, `bonding/delegation/push/${this.own}`, {
        ...this.body(),
        alert,
        bonding: information,
      });
    }).pipe(
      map((response) => {
        // The response passes through unchanged, so a `success` of false that arrives here is a
        // value for the caller to check, not an error.
        this.logger.debug(`Push bonding information with success "${response.success}"`, TAG);
        return response;
      }),
    );
  }

  pushDelegationInformation(zirplerId: string, alert: unknown): Observable<ServiceResponse> {
    return defer(() =>
      this.post(this.config.application, `delegation/push/${this.own}`, {
        ...this.body(),
        alert,
        zirplerId,
      }),
    ).pipe(
      map((response) => {
        this.logger.debug(`Push delegation information with success "${response.success}"`, TAG);
        return response;
      }),
    );
  }

  /** Name, public key and associated ids of a receiver, each decrypted for this phone. */
  delegateToInfo(receiver: string): Observable<DelegateToInfo> {
    return defer(() => {
      this.logger.debug(
        `Querying delegation info for "${this.config.zirplerId}" => "${receiver}"`,
        TAG,
      );
      return this.get(
        this.config.application,
        `zirpler/${this.own}/delegateInfo/${segment(receiver)}`,
      );
    }).pipe(
      mergeMap(async (response) => {
        this.logger.debug('Successfully queried delegation info', TAG);
        // `Promise.all` keeps the order of its input, so the destructured names must stay in the
        // same order as the field list. One field that fails to decrypt fails the whole query.
        const [name, publicKey, associated] = await Promise.all(
          (['name', 'public', 'associated'] as const).map((field) =>
            this.crypto.decryptBuffer(
              ConvertToEncryptedPayload(response[field] as SerializedEncryptedPayload),
            ),
          ),
        );
        this.logger.debug('Decrypted delegation info', TAG);
        // Splitting an empty text would give a list with one empty id, hence the separate case
        // below. "a,b" becomes two ids; blanks around a comma are not trimmed.
        const associatedText = Converter.ConvertBufferToString(associated!);
        return {
          zirplerId: receiver,
          name: Converter.ConvertBufferToString(name!),
          public: publicKey!,
          associated: associatedText === '' ? [] : associatedText.split(','),
        };
      }),
    );
  }

  associatedZirplerIds(): Observable<unknown[]> {
    return defer(() => {
      this.logger.debug(`Querying associated zirplers for "${this.config.zirplerId}"`, TAG);
      return this.get(this.config.application, `zirpler/${this.own}/associatedZirplers`);
    }).pipe(
      map((response) => {
        this.logger.debug('Successfully queried associated info', TAG);
        return response['group'] as unknown[];
      }),
    );
  }

  inviteZirpler(invited: string, subject: string, body: string): Observable<boolean> {
    return defer(() => {
      this.logger.debug(
        `Sending invite to "${invited}" from zirpler "${this.config.zirplerId}"`,
        TAG,
      );
      // `this.body()` supplies time and version, while the `body` field is the invitation text
      // from the parameter of that name.
      return this.post(this.config.application, `zirpler/${this.own}/invite/${segment(invited)}`, {
        ...this.body(),
        subject,
        body,
      });
    }).pipe(
      map((response) => {
        this.logger.debug(`Sent invite to "${invited}" with result "${response.success}"`, TAG);
        return response.success;
      }),
    );
  }

  searchZirplerName(search: string): Observable<unknown> {
    return defer(() =>
      this.post(this.config.application, `zirpler/${this.own}/findZirplerName`, {
        ...this.body(),
        search,
      }),
    ).pipe(
      mergeMap(async (response) => {
        // The findings arrive as a serialized encrypted payload and hold JSON text once decrypted.
        // Text that does not parse becomes an error notification, and the result is `unknown`
        // because its shape is not checked here.
        const plain = await this.crypto.decryptBuffer(
          ConvertToEncryptedPayload(response['findings'] as SerializedEncryptedPayload),
        );
        this.logger.debug(`Searched for zirpler name with success "${response.success}"`, TAG);
        return JSON.parse(Converter.ConvertBufferToString(plain)) as unknown;
      }),
    );
  }

  registerPushNotification(appBundleId: string, token: string): Observable<boolean> {
    return defer(() =>
      this.post(this.config.application, `zirpler/${this.own}/registerPushNotification`, {
        ...this.body(),
        appBundleId,
        token,
      }),
    ).pipe(
      map((response) => {
        this.logger.debug(`Registered push notification with success "${response.success}"`, TAG);
        return response.success;
      }),
    );
  }

  /**
   * Sends no device token: apart from time and version, the id in the path is all that tells the
   * service whose registration to drop.
   */
  deRegisterPushNotification(): Observable<boolean> {
    return defer(() =>
      this.post(
        this.config.application,
        `zirpler/${this.own}/deRegisterPushNotification`,
        this.body(),
      ),
    ).pipe(
      map((response) => {
        this.logger.debug(
          `De-registered push notification with success "${response.success}"`,
          TAG,
        );
        return response.success;
      }),
    );
  }

  /** Removes the account at the service and, once it confirms, forgets it locally. */
  removeZirpler(): Observable<boolean> {
    return defer(() => {
      // Id and name are read before the request because the log line after it still needs them,
      // when the configuration may already be reset.
      const id = this.config.zirplerId;
      const name = this.config.zirplerName;
      if (!id) {
        return throwError(() => new Error('No zirpler configuration found. OnBoarded yet?'));
      }
      return this.post(
        this.config.application,
        `zirpler/${segment(id)}/removeZirpler`,
        this.body(),
      ).pipe(
        map((response) => {
          // Only the boolean true resets the local configuration; false or a missing value leaves
          // the account usable on the phone. The reset runs before the result is emitted, so a
          // subscriber that receives true finds it done.
          if (response.success === true) this.moduleConfig.reset();
          this.logger.verbose(
            `Removed zirpler ${id} ("${name}") with success "${response.success}"`,
            TAG,
          );
          return response.success;
        }),
      );
    });
  }

  /** The body of POST "delegation" for a built zirp, stamped with the current time. */
  delegationRequest(zirp: Zirp): DelegationRequest {
    // Read once so that `time` and `sent` are equal. The zirp must already be built: the `!` on
    // its payload is a compile-time assertion and checks nothing at run time, while absent files
    // become an empty list.
    const now = this.clock.now();
    return {
      time: now,
      version: 1,
      zirplerId: zirp.zirplerId.zirplerId,
      delegateTo: zirp.transmitPayload.delegateTo,
      sent: now,
      payload: zirp.transmitPayload.payload!,
      files: zirp.transmitPayload.files ?? [],
    };
  }

  /**
   * Sends a built zirp. Pass the `request` of an earlier attempt to send that same body again;
   * each attempt gets fresh headers.
   */
  sendZirpViaPost(zirp: Zirp, request?: DelegationRequest): Observable<ServiceResponse> {
    // With a `request` the zirp is not read, and the earlier `time` and `sent` go out again.
    // Without one, each subscription stamps a new body; to repeat a body exactly, call
    // `delegationRequest` once and pass its result to each attempt.
    return defer(() =>
      this.post(
        this.config.application,
        'delegation',
        new JsonText(delegationBodyText(request ?? this.delegationRequest(zirp))),
      ),
    );
  }
}
