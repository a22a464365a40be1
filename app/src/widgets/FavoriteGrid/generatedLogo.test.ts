import { describe, expect, it } from 'vitest'
import { generatedLogo, isGeneratedLogo, logoColour, logoLetter } from './generatedLogo'

const svgOf = (logo: string) => decodeURIComponent(logo.replace('data:image/svg+xml,', ''))

describe('generatedLogo', () => {
  it.each([
    ['the first letter of the name, in capitals', 'github', 'github.com', 'G'],
    ['the host without "www." when there is no name', '', 'www.zhihu.com', 'Z'],
    ['the host when the name is only blanks', '   ', 'bing.com', 'B'],
    ['a whole character, never half of an emoji', '😀 smile', 'x.cn', '😀'],
    ['a Chinese name as it is', '百度', 'baidu.com', '百'],
  ])('takes %s', (_, name, host, letter) => {
    expect(logoLetter(name, host)).toBe(letter)
    expect(svgOf(generatedLogo(name, host))).toContain(`>${letter}</text>`)
  })

  it('gives a host the same colour every time and other hosts other colours', () => {
    expect(logoColour('github.com')).toBe(logoColour('GitHub.com'))
    const colours = new Set(['github.com', 'gitee.com', 'baidu.com', 'bing.com', 'zhihu.com'].map(logoColour))
    expect(colours.size).toBe(5)
    expect(svgOf(generatedLogo('a', 'github.com'))).toContain(`fill="${logoColour('github.com')}"`)
  })

  it('is a small SVG data address that carries markup of a name only as text', () => {
    const logo = generatedLogo('<script>', 'x.cn')
    expect(isGeneratedLogo(logo)).toBe(true)
    expect(logo.length).toBeLessThan(1000)
    expect(svgOf(logo)).toContain('>&lt;</text>')
    expect(isGeneratedLogo('data:image/png;base64,AAAA')).toBe(false)
  })
})
