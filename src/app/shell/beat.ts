import type { InventoryResponseControlMessage } from '../conversation/model';

/** Kinds of beat on the app's event stream. */
export enum BeatType {
  NewThreadControlMessageReceived = 0,
  NewDataMessageReceived = 1,
  ReadMessages = 2,
  InventoryResponse = 3,
  PhotoTaken = 4,
  Navigate = 5,
  SuccessfulPayment = 6,
  UserDetailUpdate = 7,
  MessageSynced = 8,
  ThreadOrderTypeUpdated = 9,
}

/** The thread and message a beat is about. */
export interface ThreadMessageRef {
  threadID: string;
  messageID: string;
}

/** The data each kind of beat carries. */
export interface BeatDataMap {
  /** With data when the portal confirmed a new thread; without for status changes and deletions. */
  [BeatType.NewThreadControlMessageReceived]: ThreadMessageRef | undefined;
  [BeatType.NewDataMessageReceived]: ThreadMessageRef;
  [BeatType.ReadMessages]: undefined;
  [BeatType.InventoryResponse]: InventoryResponseControlMessage;
  [BeatType.PhotoTaken]: undefined;
  [BeatType.Navigate]: undefined;
  [BeatType.SuccessfulPayment]: undefined;
  [BeatType.UserDetailUpdate]: undefined;
  [BeatType.MessageSynced]: ThreadMessageRef;
  /** messageID is "notUsed". */
  [BeatType.ThreadOrderTypeUpdated]: ThreadMessageRef;
}

/** One beat: when it was emitted, its kind and its data; `type` narrows `data`. */
export type Heartbeat = {
  [T in BeatType]: { date: number; type: T; data?: BeatDataMap[T] };
}[BeatType];
