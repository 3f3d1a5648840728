import { formatERezeptId } from '../../conversation/rules/e-rezept';

/** One ID on the list to confirm. */
export interface FoundId {
  id: string;
  shown: string;
  chosen: boolean;
}

/** What the line under the input tells: the last thing that went wrong, until something is added. */
export type Notice = 'no-code' | 'typed-wrong' | undefined;

/** The list with the IDs not yet on it added, chosen; an ID already there keeps its tick. */
export function withFound(list: readonly FoundId[], ids: readonly string[]): FoundId[] {
  const known = new Set(list.map((found) => found.id));
  const added = ids
    .filter((id) => !known.has(id))
    .map((id) => ({ id, shown: formatERezeptId(id), chosen: true }));
  return [...list, ...added];
}

/** What a reading (camera, file or typed ID) leaves: a reading with IDs clears any notice. */
export function afterReading(
  list: readonly FoundId[],
  ids: readonly string[],
): { list: FoundId[]; notice: Notice } {
  return ids.length === 0
    ? { list: [...list], notice: 'no-code' }
    : { list: withFound(list, ids), notice: undefined };
}

export function withChoice(list: readonly FoundId[], id: string, chosen: boolean): FoundId[] {
  return list.map((found) => (found.id === id ? { ...found, chosen } : found));
}

/** What "Senden" sends: the ticked IDs and nothing else. */
export function chosenIds(list: readonly FoundId[]): string[] {
  return list.filter((found) => found.chosen).map((found) => found.id);
}
