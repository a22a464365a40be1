/*
 * Checks that the start of a JSON list can be cut out as valid JSON by scanning characters, first
 * on a bare array and then on the opening part of a service answer. The second step strips the
 * envelope and hands the rest to the first, so both share the rule that a list must hold more
 * members than are asked for.
 */
import { describe, expect, it } from 'vitest'
import { envelopeHead, headOf } from './jsonHead'

describe('the first members of a JSON list, read without the rest', () => {
  it.each([
    ['[{"a":1},{"b":2},{"c":3}]', 2, '[{"a":1},{"b":2}]'],
    ['[{"n":"a,b]"},{"n":"say \\"}\\", then [","x":[1,2]},3]', 2, '[{"n":"a,b]"},{"n":"say \\"}\\", then [","x":[1,2]}]'],
    [' [ 1 , 2 , 3 ]', 1, ' [ 1 ]'],
    ['[{"a":1},{"b":2}]', 2, undefined],
    ['{"list":[1,2,3]}', 1, undefined],
    ['', 1, undefined],
  ])('%s, %i members: %s', (text, count, head) => {
    expect(headOf(text, count)).toBe(head)
    // Guards the table itself: the expected head must parse to the same members as the start of
    // the full list.
    if (head !== undefined) expect(JSON.parse(head)).toEqual(JSON.parse(text).slice(0, count))
  })


  // Fifty records exceed the default head of 40, and the quotes, comma and brackets in each name
  // would upset a scan that ignored strings.
  const records = Array.from({ length: 50 }, (_, i) => ({ id: i, name: `站点 "${i}", [x]` }))
  // The list is spread in last because the envelope pattern expects success, code and message
  // before data; cutting this text at 900 characters leaves about 25 records, too few for a head.
  const answer = (envelope: object) => JSON.stringify({ ...envelope, data: records })

  it.each([
    ['a successful answer', answer({ success: true, code: 200, message: '' }), records.slice(0, 40)],
    ['one with a message holding quotes', answer({ success: true, code: 200, message: 'say "ok", {' }), records.slice(0, 40)],
    ['a refusal', answer({ success: false, code: 400, message: '' }), undefined],
    ['an answer of other members first', JSON.stringify({ data: records, success: true, code: 200, message: '' }), undefined],
    ['a part too short for a screenful', answer({ success: true, code: 200, message: '' }).slice(0, 900), undefined],
  ])('%s', (_name, start, head) => expect(envelopeHead(start)).toEqual(head))
})
