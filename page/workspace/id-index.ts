// Where an id stands in a list of records, without a search of the whole list at every event.
// A list made by `upsertById` takes over its source's index; the index only grows, so a place
// it gives is checked against the list, and a place that fails the check means a full search.

type Identified = { id: string };

const indexes = new WeakMap<readonly Identified[], Map<string, number>>();

function indexOf(list: readonly Identified[]): Map<string, number> {
  let index = indexes.get(list);
  if (!index) {
    index = new Map();
    // The first of equal ids, as a search from the start finds it.
    list.forEach((entry, at) => {
      if (!index!.has(entry.id)) index!.set(entry.id, at);
    });
    indexes.set(list, index);
  }
  return index;
}

/** The place of the record with this id in the list, or -1. */
export function findById(list: readonly Identified[], id: string): number {
  const index = indexOf(list);
  const at = index.get(id);
  if (at === undefined) return -1;
  if (list[at]?.id === id) return at;
  // Another list made from the same source holds the id there: search this one.
  return list.findIndex((entry) => entry.id === id);
}

/** The list with `make(current)` at the record's place, or appended; only the touched record is new. */
export function upsertById<T extends Identified>(list: readonly T[], id: string, make: (current: T | undefined) => T): T[] {
  const at = findById(list, id);
  // A plain copy of the slots: a spread walks the list through its iterator, several times slower.
  const next = list.slice();
  const index = indexOf(list);
  if (at < 0) {
    next.push(make(undefined));
    index.set(id, next.length - 1);
  } else {
    next[at] = make(list[at]);
  }
  indexes.set(next, index);
  return next;
}
