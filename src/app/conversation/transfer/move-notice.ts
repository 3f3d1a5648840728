// The notice the new phone sends to its own account before it first listens: the old phone,
// the one still listening then, receives it and stops.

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
