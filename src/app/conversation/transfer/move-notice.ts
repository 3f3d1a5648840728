// The notice the new phone sends to its own account before it first listens: the old phone,
// the one still listening then, receives it and stops, and passes on what it received since.
import { isTable, type TransferTable } from './transfer-file';

/** The content of a move notice zirp. */
export interface MoveNotice {
  kaloMove: { moveId: string };
}

export function moveNotice(moveId: string): MoveNotice {
  return { kaloMove: { moveId } };
}

/** The move a decrypted zirp text names; none for anything else. */
export function movedBy(text: string): string | undefined {
  try {
    const parsed = JSON.parse(text) as { kaloMove?: { moveId?: unknown } } | null;
    const moveId = parsed?.kaloMove?.moveId;
    return typeof moveId === 'string' && /^[0-9a-f-]{36}$/.test(moveId) ? moveId : undefined;
  } catch {
    return undefined;
  }
}

/** What the old phone received after its file was made, passed on to the new phone. */
export interface MoveRest {
  kaloMoveRest: { moveId: string; tables: Record<string, TransferTable> };
}

export function moveRest(moveId: string, tables: Record<string, TransferTable>): MoveRest {
  return { kaloMoveRest: { moveId, tables } };
}

/** The rows a decrypted zirp text passes on, with their move; none for anything else. */
export function restOf(
  text: string,
): { moveId: string; tables: Record<string, TransferTable> } | undefined {
  try {
    const parsed = JSON.parse(text) as {
      kaloMoveRest?: { moveId?: unknown; tables?: unknown };
    } | null;
    const rest = parsed?.kaloMoveRest;
    if (
      typeof rest?.moveId !== 'string' ||
      typeof rest.tables !== 'object' ||
      rest.tables === null
    ) {
      return undefined;
    }
    const tables = rest.tables as Record<string, unknown>;
    if (!Object.values(tables).every(isTable)) return undefined;
    return { moveId: rest.moveId, tables: tables as Record<string, TransferTable> };
  } catch {
    return undefined;
  }
}
