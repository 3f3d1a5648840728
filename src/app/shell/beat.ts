/** Kinds of beat on the app's event stream. */
export enum BeatType {
  NewThreadControlMessageReceived = 0,
  NewDataMessageReceived = 1,
  ReadMessages = 2,
  Navigate = 5,
  SuccessfulPayment = 6,
  UserDetailUpdate = 7,
  MessageSynced = 8,
  ThreadOrderTypeUpdated = 9,
  /** The service took a control message that was kept for later (a paid report, a closing). */
  KeptMessageTaken = 10,
}

/** The thread and message a beat is about. */
export interface ThreadMessageRef {
  threadID: string;
  messageID: string;
}

/**
 * The data each kind of beat carries: none, or the thread and message it is about. Records of
 * the conversation layer travel on its own channels (the stock answers), not as beats.
 */
export interface BeatDataMap {
  /** With data when the portal confirmed a new thread; without for status changes and deletions. */
  [BeatType.NewThreadControlMessageReceived]: ThreadMessageRef | undefined;
  [BeatType.NewDataMessageReceived]: ThreadMessageRef;
  [BeatType.ReadMessages]: undefined;
  [BeatType.Navigate]: undefined;
  [BeatType.SuccessfulPayment]: undefined;
  [BeatType.UserDetailUpdate]: undefined;
  [BeatType.MessageSynced]: ThreadMessageRef;
  [BeatType.ThreadOrderTypeUpdated]: { threadID: string };
  [BeatType.KeptMessageTaken]: undefined;
}

/** One beat: when it was emitted, its kind and its data; `type` narrows `data`. */
export type Heartbeat = {
  [T in keyof BeatDataMap]: { date: number; type: T; data?: BeatDataMap[T] };
}[keyof BeatDataMap];
