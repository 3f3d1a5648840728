/** Kind of a control message, its "_type". 210 is shared by the search and its response. */
export enum ControlMessageType {
  error = -1,
  noop = 0,
  welcome = 110,
  welcomeComplete = 111,
  appStart = 120,
  officinInfo = 121,
  userDetails = 122,
  inventorySearchTerm = 210,
  inventorySearchPzn = 220,
  inventoryOrder = 230,
  newThread = 300,
  existingThread = 310,
  updateThread = 320,
  newThreadFromPortal = 330,
  payedThreads = 410,
  orderAgain = 510,
  orderUpdate = 520,
  orderComplete = 530,
  vendingUpdate = 610,
  nodeSynchronization = 1100,
  lumoConfigSynchronizationRequest = 1110,
  lumoConfigSynchronizationResponse = 1111,
  fullSynchronization = 1200,
}

/** Kind of a data message, its "_type"; also the `message_type` column of stored messages. */
export enum DataMessageType {
  noop = 0,
  message = 100,
  campaign = 110,
  preOrder = 200,
  order = 300,
  deliveryInfo = 400,
  internalStatusUpdate = 1000,
}

/** Who wrote a data message. */
export enum SenderType {
  unknown = 0,
  portalUser = 100,
  appUser = 200,
  portalBot = 300,
  appBot = 400,
}

export enum DeliveryType {
  /** Delivery to the customer's address. */
  myAddress = 100,
  /** Pick-up in the pharmacy. */
  selfPickup = 200,
  /** Pick-up from the pharmacy's collection machine. */
  collectionMachine = 300,
}

/** Time window of a delivery to the customer's address. */
export enum DeliveryTimeWindow {
  morning = 100,
  noon = 200,
  afternoon = 300,
}

export enum PaymentType {
  paymentProvider = 10,
  invoice = 11,
}

/** Codes of an `ErrorControlMessage`. */
export enum ErrorCode {
  UNABLE_TO_PROCESS_RECEIVED_ZIRP_MESSAGE = -100,
  UNABLE_TO_SEND_MESSAGE = -200,
  THREAD_NOT_FOUND = -300,
  MESSAGE_NOT_FOUND = -400,
  OPERATION_FAILED = -500,
}
