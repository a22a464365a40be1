/** A record a list can show as selected. */
export interface Checkable {
  checked?: boolean
}

/**
 * The one selection model of the lists: records carry their mark, the selection is a list of
 * entries in the order of selection, and an entry is found again by `same` (its id, its kind).
 */
export function setSelected<E>(selection: E[], entry: E, checked: boolean, same: (a: E, b: E) => boolean): E[] {
  // always a new list, which redraws the marks; an entry already in (a copy of a list read again) is not counted twice
  if (checked) return selection.some((chosen) => same(chosen, entry)) ? [...selection] : [...selection, entry]
  return selection.filter((chosen) => !same(chosen, entry))
}

/** Takes the selection mark off every record of the lists. */
export function clearChecked(...lists: Checkable[][]): void {
  for (const list of lists) for (const record of list) record.checked = false
}

/** Marks every record of the list and answers them as the selection. */
export function checkAll<T extends Checkable>(list: T[]): T[] {
  for (const record of list) record.checked = true
  return [...list]
}

/** A list read again holds new copies: those still selected show as selected. */
export function markChecked<T extends Checkable>(list: T[], isSelected: (record: T) => boolean): T[] {
  for (const record of list) if (isSelected(record)) record.checked = true
  return list
}

/** The list without the records whose key is among the keys. */
export function withoutKeys<T, K>(list: T[], keys: Iterable<K>, keyOf: (record: T) => K): T[] {
  const gone = new Set(keys)
  return list.filter((record) => !gone.has(keyOf(record)))
}
