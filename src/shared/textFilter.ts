/**
 * The search rule of the conversation list and the file library: the search text without white space
 * at either end, lower-cased, found anywhere in an item's lower-cased text. No other folding: full-width
 * letters match only full-width letters.
 */
export function searchNeedle(search: string): string {
  return search.trim().toLowerCase();
}

/**
 * A filter over lists that are replaced, never edited in place: each list's texts are lower-cased once,
 * at its first search, so every later keystroke is one pass of `includes`. The result keeps the list's
 * order; an empty search gives the list itself.
 */
export function createTextFilter<T>(
  textOf: (item: T) => string,
): (items: readonly T[], search: string) => readonly T[] {
  const lowered = new WeakMap<readonly T[], readonly string[]>();
  return (items, search) => {
    const needle = searchNeedle(search);
    if (needle === "") return items;
    let texts = lowered.get(items);
    if (texts === undefined) {
      texts = items.map((item) => textOf(item).toLowerCase());
      lowered.set(items, texts);
    }
    const result: T[] = [];
    for (let index = 0; index < texts.length; index += 1) {
      if (texts[index].includes(needle)) result.push(items[index]);
    }
    return result;
  };
}
