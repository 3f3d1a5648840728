export * from './enums';
export type {
  ArticleFlags,
  DeliveryOptions,
  EmployeeData,
  EmployeeInfo,
  GeoLocation,
  InventoryLine,
  OfficinDetails,
  OfficinSchedule,
  OfficinSettings,
  OrderAgainLine,
  OrderedThread,
  OrderLine,
  PaymentGateway,
  PaymentGatewayParameters,
  RequestedOrderLine,
  TimeRange,
} from './lines';
export { MessageFormatError, type FieldSpec, type FieldType } from './fields';
export { KaloMessage, ControlMessage, DataMessage, DEFAULT_EMPLOYEE_ID } from './kalo-message';
export * from './control-messages';
export * from './inventory-messages';
export * from './order-messages';
export * from './data-messages';
export * from './serialization';
