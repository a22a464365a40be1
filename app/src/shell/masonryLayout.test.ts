import { describe, expect, it } from 'vitest'
import { layoutMasonry, visibleCards } from './masonryLayout'

describe('layoutMasonry', () => {
  it('puts each card into the shorter column', () => {
    const { placed, height } = layoutMasonry([100, 50, 30, 80], 2, 10)
    expect(placed.map((p) => [p.column, p.top])).toEqual([
      [0, 0],
      [1, 0],
      [1, 60],
      [1, 100],
    ])
    expect(height).toBe(180)
  })

  it('keeps an empty list at height 0', () => {
    expect(layoutMasonry([], 2, 10)).toEqual({ placed: [], height: 0 })
  })

  it('windows the cards to the range asked for', () => {
    const { placed } = layoutMasonry(new Array(1000).fill(100), 2, 0)
    const near = visibleCards(placed, 1000, 1500)
    expect(near.length).toBeLessThan(20)
    expect(near.every((p) => p.top + p.height >= 1000 && p.top <= 1500)).toBe(true)
  })
})
