/*
 * Checks how the reader turns a copy's reading into a screen state, a failure code into Chinese
 * text, and article markup into what is drawn. The helpers are called directly with literal
 * values, and no service is involved. The article case needs a DOM, because the sanitiser is
 * created on window.
 */
import { describe, expect, it } from 'vitest'
import type { PageCopy } from '@nookly/client'
import { articleHtml, readerState, reasonText, stepTextSize, readTextSize } from './reader'

/**
 * No html by default, so a case expecting ready must supply it: a ready status without html would
 * read as none.
 */
const copy = (extra: Partial<PageCopy>): PageCopy => ({
  status: 'ready', title: 't', byline: '', siteName: '', excerpt: '', leadImage: '', lang: '', words: 1, fetchedAt: 1, source: 'service', ...extra,
})

describe('the reader', () => {
  it.each<[string, Parameters<typeof readerState>[0], string]>([
    ['a ready copy', { kind: 'copy', copy: copy({ html: '<p>x</p>' }), offline: false }, 'ready'],
    ['a copy being made', { kind: 'copy', copy: copy({ status: 'pending' }), offline: false }, 'pending'],
    ['a failed copy', { kind: 'copy', copy: copy({ status: 'failed', reason: 'http-404' }), offline: false }, 'failed'],
    ['no copy', { kind: 'copy', copy: copy({ status: 'none' }), offline: false }, 'none'],
    ['no answer and none kept', { kind: 'offline' }, 'offline'],
    ['a refusal', { kind: 'error', error: new Error() }, 'error'],
  ])('shows %s as %s', (_what, reading, kind) => {
    expect(readerState(reading).kind).toBe(kind)
  })

  // Codes like http-404 go through a digit pattern and the others through a table; something new
  // matches neither and falls to the unknown reason.
  it.each([
    ['timeout', '网页打开超时'],
    ['too-large', '网页过大'],
    ['not-html', '不是网页'],
    ['blocked', '网址不允许访问'],
    ['no-article', '没有找到正文'],
    ['full', '网页副本空间已满'],
    ['http-404', '网页不存在（404）'],
    ['http-503', '网站返回错误（503）'],
    ['something new', '未知原因'],
  ])('says why %s in the user\'s words', (reason, text) => {
    expect(reasonText(reason)).toBe(text)
    expect(readerState({ kind: 'copy', copy: copy({ status: 'failed', reason }), offline: false })).toEqual({ kind: 'failed', text: `无法保存网页副本：${text}` })
  })

  it('steps the text size within its range and reads back only a size it offers', () => {
    // 17 sits at index 2, so one step up gives index 3, which is 19; at 24 the index is clamped
    // and the size stays.
    expect(stepTextSize(17, 1)).toBe(19)
    expect(stepTextSize(17, -1)).toBe(15)
    expect(stepTextSize(24, 1)).toBe(24)
    expect(stepTextSize(14, -1)).toBe(14)
    expect(readTextSize('19')).toBe(19)
    // 18 lies between two offered sizes and is not rounded: it gives the default 17.
    expect(readTextSize('18')).toBe(17)
    expect(readTextSize(undefined)).toBe(17)
  })

  it('draws links opened outside and only https pictures, whatever the article holds', () => {
    const html = articleHtml('<p style="color:red" onclick="x()">a <a href="javascript:x()">bad</a> <a href="https://ok.example/">ok</a></p><img src="http://plain.example/a.png"><img src="https://pics.example/b.png" srcset="http://plain.example/c.png 2x"><svg><script>x()</script></svg>')
    expect(html).not.toMatch(/style=|onclick|javascript:|http:\/\/|srcset|<svg|<script/)
    // The match is on exact text, so attribute order counts: target and rel follow href because
    // the hook sets them afterwards.
    expect(html).toContain('<a href="https://ok.example/" target="_blank" rel="noopener noreferrer nofollow">ok</a>')
    expect(html).toContain('src="https://pics.example/b.png"')
    expect(html).toContain('loading="lazy"')
  })
})
