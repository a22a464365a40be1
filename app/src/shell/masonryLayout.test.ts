/*
 * Checks the incremental layout against a plain walk that places every card from the top. The same
 * list of 500 varied heights feeds both sides, so a wrong column, top or height shows up as a
 * difference. Partial placing, re-placing after a measurement and the window search are each
 * tested this way or by bounds, and the height rule has its own table.
 */
import { describe, expect, it } from 'vitest'
import { layoutMasonry, MasonryLayout, settledHeight } from './masonryLayout'

/** The plain rule, walked in full: each card into the shorter column. */
function naive(heights: number[], columns: number, gap: number) {
  const tops = new Array(columns).fill(0)
  return heights.map((height, index) => {
    let column = 0
    // The strict comparison gives a tie to the leftmost column, as the class does; otherwise equal
    // columns would yield different places.
    for (let c = 1; c < columns; c++) if (tops[c] < tops[column]) column = c
    const top = tops[column]
    tops[column] += height + gap
    return { index, column, top, height }
  })
}

describe('layoutMasonry', () => {
  it('puts each card into the shorter column', () => {
    // The bottoms, gap included, go 110 and 0, then 110 and 60, then 110 and 100, so the last card
    // also lands in column 1 and ends at 180.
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
})

describe('MasonryLayout', () => {
  const heights = Array.from({ length: 500 }, (_, i) => 80 + ((i * 37) % 140))

  it('places only down to where it is asked, and estimates the rest of the height', () => {
    const layout = new MasonryLayout(heights.length, 2, 10, 200, (i) => heights[i])
    layout.placeTo(1000)
    // With the gap a card takes 90 to 229 px, so passing 1,000 px needs between 5 and 12 cards in
    // each column, 10 to 24 in all.
    expect(layout.placed).toBeGreaterThan(8)
    expect(layout.placed).toBeLessThan(40)
    expect(layout.height).toBeGreaterThan(20000)
    layout.placeTo(Infinity)
    expect(layout.placed).toBe(heights.length)
    expect(layout.height).toBe(layoutMasonry(heights, 2, 10).height)
  })

  it('after new heights, re-places from the first changed card to the same places a full walk gives', () => {
    const layout = new MasonryLayout(heights.length, 2, 10, 200)
    layout.placeTo(Infinity)
    const changed = [...new Array(heights.length).fill(200)]
    for (const index of [3, 250, 251, 499]) {
      changed[index] = heights[index]
      // All cards are already placed, so the four changes collect into one restart from the lowest
      // index, 3, at the next placeTo.
      layout.setHeight(index, heights[index])
    }
    layout.placeTo(Infinity)
    expect(layout.visible(-Infinity, Infinity)).toEqual(naive(changed, 2, 10))
  })

  it.each([
    [0, 0],
    [0, 700],
    [5000, 5600],
    [12345, 99999],
    [-50, 10],
  ])('finds by search exactly the cards that meet [%d, %d]', (from, to) => {
    const layout = new MasonryLayout(heights.length, 3, 8, 100, (i) => heights[i])
    layout.placeTo(Infinity)
    // Both edges count as meeting the window, so [0, 0] still finds the first card of each column.
    const expected = naive(heights, 3, 8).filter((p) => p.top + p.height >= from && p.top <= to)
    expect(layout.visible(from, to)).toEqual(expected)
  })
})

describe('settledHeight', () => {
  // reach 800: the reader's view ends at 1,000 px, far from an end at 10,000 px
  it.each([
    ['grows with room to spare', 9000, 10000, 1000, 10800],
    ['keeps a little too much below the cards', 10800, 10000, 1000, 10800],
    ['keeps itself when the cards are a little shorter', 10000, 9000, 1000, 10000],
    ['drops more than twice the reach of blank space', 12000, 9000, 1000, 9000],
    ['is exact where the end comes into reach', 10800, 10000, 9300, 10000],
    ['is exact for a list within the view', 0, 600, 740, 600],
    ['is 0 for an empty list', 600, 0, 740, 0],
  ])('%s', (_, current, exact, viewBottom, settled) => {
    // A spare of 1,000 px is within twice the reach (1,600) and is kept, while 3,000 px is
    // dropped.
    expect(settledHeight(current, exact, viewBottom, 800)).toBe(settled)
  })
})
