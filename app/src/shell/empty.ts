/**
 * The emptiness test almost every decision rests on: absent, "", the text "undefined",
 * an empty list and a record without members are empty; 0, false and " " are not.
 */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true
  if (typeof value === 'string') return value === '' || value === 'undefined'
  if (Array.isArray(value)) return value.length === 0
  if (typeof value === 'object') return Object.keys(value as object).length === 0 && JSON.stringify(value) === '{}'
  return false
}
