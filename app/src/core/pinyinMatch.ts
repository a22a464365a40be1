import { match } from 'pinyin-pro'

/** Letters that spell a run of the name's characters: full syllables, initials, or both mixed. */
export function matchesPinyin(name: string, letters: string): boolean {
  return match(name, letters.replace(/[\s']+/g, '').toLowerCase(), { precision: 'start', continuous: true, insensitive: true }) !== null
}
