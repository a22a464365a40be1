/*
 * Checks the wording helpers with fixed texts, passing the present moment in wherever an age
 * matters, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest'
import { checkedAgo, checkedRecently, discardQuestion, groupButtonText, lastCheckText, seenText } from './linkReportText'

/**
 * Without a zone the text is read as local time, just as serviceTime reads it, so both sides of a
 * difference share one zone.
 */
const at = (text: string) => new Date(text.replace(' ', 'T')).getTime()

describe('the words around the link report', () => {
  it.each([
    ['timeout', '超时'],
    ['500', '服务器错误 500'],
    ['503', '服务器错误 503'],
    ['404', '404'],
    ['dns', '域名无法解析'],
    ['', '无法访问'],
    [null, '无法访问'],
  ])('says what a check saw of %j: %s', (detail, text) => {
    expect(seenText(detail)).toBe(text)
  })

  // Ages are rounded down: 210 minutes make 3 hours, and 1440 minutes are the first to count as a
  // day.
  it.each([
    ['2027-01-02 10:00:00', '2027-01-02 10:00:30', '刚刚检查'],
    ['2027-01-02 10:00:00', '2027-01-02 10:59:00', '59 分钟前检查'],
    ['2027-01-02 07:00:00', '2027-01-02 10:30:00', '3 小时前检查'],
    ['2027-01-01 10:00:00', '2027-01-02 10:00:00', '1 天前检查'],
    // a clock a little ahead of the phone's
    ['2027-01-02 10:01:00', '2027-01-02 10:00:00', '刚刚检查'],
    ['soon', '2027-01-02 10:00:00', ''],
  ])('dates a card checked at %s, seen at %s: %j', (checkedAt, now, text) => {
    expect(checkedAgo(checkedAt, at(now))).toBe(text)
  })

  it('starts a check on a visit only when none was made in the last 24 hours', () => {
    const now = at('2027-01-02 10:00:00')
    // One second under 24 hours is still recent, exactly 24 hours is not, and an unreadable time
    // never is.
    expect([checkedRecently('2027-01-01 10:00:01', now), checkedRecently('2027-01-01 10:00:00', now), checkedRecently(null, now), checkedRecently('x', now)]).toEqual([
      true,
      false,
      false,
      false,
    ])
  })

  it('names the last check, the group buttons with their counts and the question before a whole group goes', () => {
    expect(lastCheckText('2027-01-02 07:05:09')).toBe('上次检查：2027-01-02 07:05')
    expect([groupButtonText('discard', 4), groupButtonText('ignore', 4), groupButtonText('update', 2)]).toEqual(['全部移入废弃篓（4）', '全部忽略（4）', '全部更新地址（2）'])
    expect(discardQuestion(4)).toBe('将 4 个站点移入废弃篓？')
  })
})
