/*
 * Checks the two pure drag rules on tables of numbers: the direction a drag takes, and the pane it
 * settles on among three panes 390 px wide.
 */
import { describe, expect, it } from 'vitest'
import { paneTarget, swipeDirection } from './swipe'

describe('a drag over the panes', () => {
  it.each([
    [4, 3, ''],
    [12, 3, 'horizontal'],
    [-12, 30, 'vertical'],
    [11, -11, ''],
  ] as const)('%i px across and %i px down goes %j', (dx, dy, direction) => {
    expect(swipeDirection(dx, dy)).toBe(direction)
  })

  it.each([
    ['a slow drag short of half a pane', 0, -150, 1000, 0],
    ['a slow drag past half a pane', 0, -220, 1000, 1],
    ['a quick flick', 1, 60, 100, 0],
    ['past the last pane', 2, -300, 100, 2],
    ['before the first pane', 0, 300, 100, 0],
    ['no drag at all', 1, 0, 10, 1],
  ])('%s settles where it should', (_case, from, dx, ms, target) => {
    // Half a pane is 195 px: 150 px in 1000 ms is both too short and too slow at 0.15 px/ms, while
    // 60 px in 100 ms is a flick at 0.6.
    expect(paneTarget(from, 3, dx, 390, ms)).toBe(target)
  })
})
