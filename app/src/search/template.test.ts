/*
 * Pins down the address built from an engine's template and a search text: where the text goes,
 * how it is encoded, and what comes out when either is absent.
 */
import { describe, expect, it } from 'vitest'
import { fillTemplate } from './template'

describe('fillTemplate', () => {
  // An unencoded & would start another parameter and # a fragment, so 'C&A a#b' must arrive as
  // C%26A%20a%23b. A lone surrogate makes encodeURIComponent throw; the expected %EF%BF%BD is the
  // replacement character U+FFFD in UTF-8.
  it.each([
    ['puts the query where the placeholder stands', 'https://s.example/s?wd={{keyword}}', 'vue', 'https://s.example/s?wd=vue'],
    ['fills every placeholder', 'https://s.example/{{keyword}}?q={{keyword}}', 'a b', 'https://s.example/a%20b?q=a%20b'],
    ['leaves an address without a placeholder unchanged', 'https://s.example/home', 'vue', 'https://s.example/home'],
    ['replaces the placeholder by nothing for an empty query', 'https://s.example/s?wd={{keyword}}&x=1', '', 'https://s.example/s?wd=&x=1'],
    ['treats an absent query as empty', 'https://s.example/s?wd={{keyword}}', undefined, 'https://s.example/s?wd='],
    ['encodes the characters that would cut the query short', 'https://s.example/s?wd={{keyword}}', 'C&A a#b', 'https://s.example/s?wd=C%26A%20a%23b'],
    ['encodes Chinese text and a literal placeholder in the query', 'https://s.example/s?wd={{keyword}}', '书签{{keyword}}', 'https://s.example/s?wd=%E4%B9%A6%E7%AD%BE%7B%7Bkeyword%7D%7D'],
    ['survives a lone surrogate', 'https://s.example/s?wd={{keyword}}', 'a\uD83D', 'https://s.example/s?wd=a%EF%BF%BD'],
  ])('%s', (_, api, query, address) => {
    expect(fillTemplate(api, query)).toBe(address)
  })

  it('gives no address for an engine without a template', () => {
    expect(fillTemplate(undefined, 'vue')).toBe('')
  })
})
