import { formatERezeptId } from '../../conversation/rules/e-rezept';

/** One ID on the list to confirm. */
export interface FoundId {
  id: string;
  shown: string;
  /** The picture the ID was read from; none when it was scanned or typed. */
  picture?: string;
  chosen: boolean;
}

/** The list with the IDs not yet on it added, chosen; an ID keeps the first picture it came with. */
export function withFound(
  list: readonly FoundId[],
  ids: readonly string[],
  picture?: string,
): FoundId[] {
  const known = new Set(list.map((found) => found.id));
  const added = ids
    .filter((id) => !known.has(id))
    .map((id) => ({ id, shown: formatERezeptId(id), picture, chosen: true }));
  return [...list, ...added];
}

export function withChoice(list: readonly FoundId[], id: string, chosen: boolean): FoundId[] {
  return list.map((found) => (found.id === id ? { ...found, chosen } : found));
}

/** What "Senden" sends: the chosen IDs, and the first picture one of them came from. */
export function chosenOrder(list: readonly FoundId[]): { ids: string[]; image?: string } {
  const chosen = list.filter((found) => found.chosen);
  return {
    ids: chosen.map((found) => found.id),
    image: chosen.find((found) => found.picture)?.picture,
  };
}
