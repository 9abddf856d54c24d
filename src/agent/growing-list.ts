// A thread's turns and context only grow at their end, except where `replaceAt` puts a copy in a
// slot. The types hold every other change out, so a save can trust the slots it wrote before
// without looking at them, once it finds no replacement counted since.

/** A list that grows at its end; a slot changes only through `replaceAt`. */
export interface GrowingList<T> extends ReadonlyArray<T> {
  push(...items: T[]): number;
}

const replacements = new WeakMap<readonly unknown[], number>();

/** Puts `value` in slot `index` of `list`, counted for the saves that kept the slot's text. */
export function replaceAt<T>(list: GrowingList<T>, index: number, value: T): void {
  (list as T[])[index] = value;
  replacements.set(list, (replacements.get(list) ?? 0) + 1);
}

/** How many slots of `list` were replaced so far. */
export function replacementsOf(list: readonly unknown[]): number {
  return replacements.get(list) ?? 0;
}
