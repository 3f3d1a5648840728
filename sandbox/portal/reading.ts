import {
  ControlMessage,
  controlMessageFromObject,
  ControlMessageType,
  DataMessage,
  InventorySearchTermControlMessage,
  MessageFormatError,
  parseEnvelope,
  readDataMessage,
} from '../../src/app/conversation/model';
import type { MessageRow } from './store-rows';

/**
 * One message of the app from its envelope text. The app's own reader takes a 210 for the
 * portal's answer; here a 210 is the app's search. Throws on anything unreadable.
 */
export function readAppMessage(envelopeText: string): ControlMessage | DataMessage {
  const envelope = parseEnvelope(envelopeText);
  if (envelope.type === 'data') return readDataMessage(envelope.content);
  let value: unknown;
  try {
    value = JSON.parse(envelope.content);
  } catch (error) {
    throw new MessageFormatError(`Invalid control message: ${(error as Error).message}`);
  }
  const type = (value as { _type?: unknown } | null)?._type;
  if (type === ControlMessageType.inventorySearchTerm) {
    const term = (value as { _searchTerm?: unknown })._searchTerm;
    if (typeof term !== 'string') throw new MessageFormatError('Invalid search: no "_searchTerm"');
    return new InventorySearchTermControlMessage(term);
  }
  return controlMessageFromObject(value);
}

/** The error reports among a customer's messages, oldest first. */
export function errorReportsIn(rows: readonly MessageRow[]): Record<string, unknown>[] {
  return rows
    .filter(
      (m) => m.direction === 'in' && m.family === 'control' && m.type === ControlMessageType.error,
    )
    .map((m) => JSON.parse(m.json) as Record<string, unknown>);
}

/** The control messages the customer's app sent, oldest first, as the portal kept them. */
export function controlMessagesIn(
  rows: readonly MessageRow[],
): { type: number | null; message: Record<string, unknown> }[] {
  return rows
    .filter((m) => m.direction === 'in' && m.family === 'control')
    .map((m) => ({ type: m.type, message: JSON.parse(m.json) as Record<string, unknown> }));
}
