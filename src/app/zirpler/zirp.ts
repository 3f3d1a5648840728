import { SerializedEncryptedPayload } from './encrypted-payload';

/** A receiver's delegation information, as looked up from the service. */
export interface DelegateToInfo {
  zirplerId: string;
  name: string;
  /** The receiver's public key, SubjectPublicKeyInfo DER. */
  public: Uint8Array;
  /** Zirpler ids of the receiver's associated zirplers. */
  associated: string[];
}

/** Who sent a zirp and when. */
export interface SenderStamp {
  time: number;
  version: number;
  zirplerId: string;
}

/** Receiver and encrypted content of a zirp. */
export interface TransmitPayload {
  delegateTo: string;
  payload?: SerializedEncryptedPayload;
  files: SerializedEncryptedPayload[];
  sent: number;
  useLegacyEncoding: boolean;
}

/** One message through the service. `delegateToInfo` stays in memory and is never sent. */
export interface Zirp {
  zirplerId: SenderStamp;
  transmitPayload: TransmitPayload;
  delegateToInfo?: DelegateToInfo;
}
