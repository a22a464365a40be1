/**
 * The emptiness test almost every decision rests on: absent, "", the text "undefined",
 * an empty list and a record whose JSON form is "{}" are empty; 0, false and " " are not.
 */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true
  if (typeof value === 'string') return value === '' || value === 'undefined'
  if (Array.isArray(value)) return value.length === 0
  if (typeof value === 'object') return jsonFormIsEmptyRecord(value as Record<string, unknown>)
  return false
}

// JSON drops members holding undefined, a function or a symbol; a record of only those reads "{}"
function jsonFormIsEmptyRecord(record: Record<string, unknown>): boolean {
  if (typeof record.toJSON === 'function') {
    try {
      return JSON.stringify(record) === '{}'
    } catch {
      return false
    }
  }
  return Object.values(record).every((member) => member === undefined || typeof member === 'function' || typeof member === 'symbol')
}
