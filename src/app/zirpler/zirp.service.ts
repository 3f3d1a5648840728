import {
  defer,
  forkJoin,
  from,
  lastValueFrom,
  map,
  mergeMap,
  Observable,
  of,
  tap,
  throwError,
} from 'rxjs';
import { ZirplerConfigService } from './config.service';
import { Converter } from './converter';
import { CryptoService } from './crypto.service';
import { DelegationService, SocketObserver } from './delegation.service';
import {
  ConvertToEncryptedPayload,
  ConvertToSerializedEncryptedPayload,
  SerializedEncryptedPayload,
} from './encrypted-payload';
import { LoggerService } from './logger.service';
import { ZirplerClock } from './platform';
import { ServiceResponse } from './request';
import { DelegateToInfo, Zirp } from './zirp';
import { ZirplerService } from './zirpler.service';

const TAG = 'MessagesService';

/**
 * Asked with a receiver's delegation information before anything is encrypted to its key; a
 * check that throws refuses the receiver, and the zirp is not built.
 */
export type ReceiverKeyCheck = (info: DelegateToInfo) => void | Promise<void>;

/** Whether `info` offers the key pinned for its zirpler; nothing pinned is false. */
export type ReceiverKeyPinned = (info: DelegateToInfo) => boolean;

/** A receiver's delegation information, as fetched at `at` (clock ms) after bonding `bondings`. */
interface KeptInfo {
  info: DelegateToInfo;
  at: number;
  bondings: number;
}

/** Group zirps in flight at the same time. */
export const GROUP_SEND_CONCURRENCY = 2;

export const NO_ZIRP_TO_DECRYPT = 'No zirp message to decrypt';
export const ZIRP_NOT_VALID = 'zirp not valid';

/**
 * Content to bytes. Standard: the JSON text percent-encoded as a URI component (UTF-8), then one
 * byte per character. Legacy: the JSON text one byte per character, so characters above 255 lose
 * their upper bits; only older peers still send it.
 */
export function encodeZirpContent(content: unknown, useLegacyEncoding = false): Uint8Array {
  if (useLegacyEncoding) return Converter.ConvertJsonToBuffer(content);
  const json = JSON.stringify(content);
  if (json === undefined) throw new Error('Unable to convert json to buffer: "no JSON form"');
  return Converter.ConvertStringToBuffer(encodeURIComponent(json));
}

/** Decrypted content bytes back to the JSON text; fails on broken percent-encoding. */
export function decodeZirpContent(bytes: Uint8Array, useLegacyEncoding = false): string {
  const text = Converter.ConvertBufferToString(bytes);
  return useLegacyEncoding ? text : decodeURIComponent(text);
}

/**
 * Builds, sends, receives and opens zirps. Everything is a cold Observable; `listen` ends when
 * the socket ends and never fails.
 */
export class ZirpService {
  private receiverKeyCheck?: ReceiverKeyCheck;
  private receiverKeyPinned?: ReceiverKeyPinned;
  /** Per receiver: the last information whose key passed the check, for the next zirps. */
  private readonly kept = new Map<string, KeptInfo>();

  constructor(
    private readonly config: ZirplerConfigService,
    private readonly crypto: CryptoService,
    private readonly zirpler: ZirplerService,
    private readonly delegation: DelegationService,
    private readonly logger: LoggerService,
    private readonly clock: ZirplerClock,
  ) {}

  /**
   * The check every receiver's key passes before a zirp is encrypted to it; none by default.
   * With `pinned`, a receiver's information that passed is used again for a short while
   * (`delegateInfoMaxAgeMs`), and only while `pinned` still holds for it. A new check forgets
   * what was kept.
   */
  setReceiverKeyCheck(check: ReceiverKeyCheck | undefined, pinned?: ReceiverKeyPinned): void {
    this.receiverKeyCheck = check;
    this.receiverKeyPinned = check ? pinned : undefined;
    this.kept.clear();
  }

  /** Forgets the kept delegation information of `receiver`, or of every receiver. */
  forgetDelegateToInfo(receiver?: string): void {
    if (receiver === undefined) this.kept.clear();
    else this.kept.delete(receiver);
  }

  getDelegateToInfo(zirplerId: string): Observable<DelegateToInfo> {
    return defer(() => {
      this.logger.debug('Starting to query delegateTo info', TAG);
      return this.zirpler.delegateToInfo(zirplerId);
    }).pipe(tap(() => this.logger.debug('Successfully queried delegateTo info', TAG)));
  }

  /**
   * A zirp for `receiver`: its delegation information (fetched, or the kept one while it is young
   * and its key pinned) passes the receiver key check, then the content's and the files' AES keys are wrapped for it. The AES
   * work itself needs no receiver, so it runs while the information is on its way; nothing is
   * encrypted to the receiver's key before the check has passed it.
   */
  createNewZirp(
    receiver: string,
    content: unknown,
    files?: Uint8Array[],
    useLegacyEncoding = false,
  ): Observable<Zirp> {
    return defer(async () => {
      this.logger.debug(`Creating new zirp to "${receiver}"`, TAG);
      const zirp: Zirp = {
        zirplerId: { time: this.clock.now(), version: 1, zirplerId: this.config.zirplerId ?? '' },
        transmitPayload: {
          delegateTo: receiver,
          files: [],
          sent: -1,
          useLegacyEncoding,
        },
      };
      const sealing = Promise.all(
        [encodeZirpContent(content, useLegacyEncoding), ...(files ?? [])].map((bytes) =>
          this.crypto.sealPayload(bytes),
        ),
      );
      // a zirp that fails before its payloads are needed must not leave them failing unheard
      sealing.catch(() => undefined);
      const info =
        this.keptInfo(receiver) ?? (await lastValueFrom(this.getDelegateToInfo(receiver)));
      zirp.delegateToInfo = info;
      this.logger.debug(`Successfully created zirp to "${receiver}"`, TAG);
      try {
        await this.receiverKeyCheck?.(info);
      } catch (error) {
        this.kept.delete(receiver);
        throw error;
      }
      this.keep(receiver, info);
      const key = await this.crypto.importPublicKey(info.public);
      const [payload, ...encryptedFiles] = await Promise.all(
        (await sealing).map((sealed) => this.crypto.wrapPayload(key, sealed)),
      );
      zirp.transmitPayload.payload = ConvertToSerializedEncryptedPayload(payload!);
      if (encryptedFiles.length > 0) {
        zirp.transmitPayload.files = encryptedFiles.map(ConvertToSerializedEncryptedPayload);
      }
      this.logger.verbose(`Zirp to "${receiver}" is ready for delegation`, TAG);
      return zirp;
    });
  }

  /** One zirp for `receiver` and one for each of its associated zirplers, the receiver's first. */
  createNewGroupZirp(
    receiver: string,
    content: unknown,
    files?: Uint8Array[],
    useLegacyEncoding = false,
  ): Observable<Zirp[]> {
    return defer(() => {
      this.logger.debug(`Creating new group zirp to "${receiver}"`, TAG);
      return this.getDelegateToInfo(receiver);
    }).pipe(
      mergeMap((info) =>
        forkJoin(
          [receiver, ...info.associated].map((id) =>
            this.createNewZirp(id, content, files, useLegacyEncoding),
          ),
        ),
      ),
      tap((zirps) =>
        this.logger.verbose(`Zirp group to "${zirps.length}" is ready for delegation`, TAG),
      ),
    );
  }

  /** Sends a built zirp; yields the service's answer, whose "delayed" tells whether it waits. */
  sendZirp(zirp: Zirp): Observable<ServiceResponse> {
    return defer(() => {
      if (!zirp?.transmitPayload?.delegateTo || !zirp.transmitPayload.payload) {
        return throwError(() => new Error(ZIRP_NOT_VALID));
      }
      const receiver = zirp.transmitPayload.delegateTo;
      // a receiver that failed is asked again at its next zirp
      return this.delegation.sendZirp(zirp).pipe(tap({ error: () => this.kept.delete(receiver) }));
    });
  }

  /** Sends the zirps, at most two at a time; each answer as it arrives. */
  sendGroupZirp(zirps: Zirp[]): Observable<ServiceResponse> {
    return from(zirps).pipe(mergeMap((zirp) => this.sendZirp(zirp), GROUP_SEND_CONCURRENCY));
  }

  /**
   * The zirps received on the own socket, passed on as they came (a frame is not checked: opening
   * a malformed one fails). Ends without error when the socket ends; `observer` learns whether the
   * socket opened and whether it ended by a failure.
   */
  listen(observer?: SocketObserver): Observable<Zirp> {
    return this.delegation.openSocket(this.config.zirplerId, observer).pipe(
      map((zirp) => zirp as Zirp),
      tap(() => this.logger.debug('Received zirp message', TAG)),
    );
  }

  /** Closes every socket; true when all closed cleanly. */
  stop(): Observable<boolean> {
    return defer(() => of(this.delegation.closeAllSockets()));
  }

  /** The content of a received zirp as its JSON text. */
  decryptZirpContent(zirp: Zirp | undefined): Observable<string> {
    return defer(async () => {
      if (!zirp) throw new Error(NO_ZIRP_TO_DECRYPT);
      this.logger.debug('Starting to decrypt zirp content', TAG);
      const plain = await this.decrypt(zirp.transmitPayload?.payload);
      return decodeZirpContent(plain, zirp.transmitPayload.useLegacyEncoding === true);
    });
  }

  /** File `index` of a received zirp, decrypted, in a Blob without media type. */
  decryptZirpFile(zirp: Zirp | undefined, index: number): Observable<Blob> {
    return defer(async () => {
      if (!zirp) throw new Error(NO_ZIRP_TO_DECRYPT);
      const files = zirp.transmitPayload?.files ?? [];
      if (!Number.isInteger(index) || index < 0 || index >= files.length) {
        throw new Error(`File[ ${index} ] does not exist`);
      }
      this.logger.debug('Starting to decrypt zirp content', TAG);
      const plain = await this.decrypt(files[index]);
      let blob: Blob;
      try {
        blob = new Blob([plain as Uint8Array<ArrayBuffer>]);
      } catch (error) {
        this.logger.warn(`Unable to create blob from file[ ${index} ]`, TAG);
        throw error;
      }
      this.logger.debug(`Successfully create blob for file[ ${index} ] object`, TAG);
      return blob;
    });
  }

  /** The state of the own socket: -1 none, 0 connecting, 1 open, 2 closing, 3 closed. */
  connectionState(): Observable<number> {
    return defer(() => {
      const state = this.delegation.statusSocket(this.config.zirplerId);
      this.logger.debug(`Status of socket is "${state}"`, TAG);
      return of(state);
    });
  }

  /** The kept information of `receiver` while it is young, from this bonding and still pinned. */
  private keptInfo(receiver: string): DelegateToInfo | undefined {
    const kept = this.kept.get(receiver);
    if (!kept) return undefined;
    const age = this.clock.now() - kept.at;
    const fresh =
      age >= 0 &&
      age < this.config.delegateInfoMaxAgeMs &&
      kept.bondings === this.zirpler.bondings &&
      this.receiverKeyPinned?.(kept.info) === true;
    if (fresh) return kept.info;
    this.kept.delete(receiver);
    return undefined;
  }

  private keep(receiver: string, info: DelegateToInfo): void {
    const pinned = this.receiverKeyPinned?.(info) === true;
    if (pinned && this.config.delegateInfoMaxAgeMs > 0) {
      this.kept.set(receiver, { info, at: this.clock.now(), bondings: this.zirpler.bondings });
    }
  }

  private decrypt(payload: SerializedEncryptedPayload | undefined): Promise<Uint8Array> {
    if (!payload || typeof payload !== 'object') {
      return Promise.reject(new Error('Unable to decrypt zirp: payload missing'));
    }
    return this.crypto.decryptBuffer(ConvertToEncryptedPayload(payload));
  }
}
