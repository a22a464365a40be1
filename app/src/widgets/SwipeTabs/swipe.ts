let made = 0

/** An id of its own for each set of tabs, which its titles and panes name each other by. */
export const tabsId = (): string => `nk-tabs-${++made}`

/** Which way a drag goes, once it has gone 10 px either way; '' until then. */
export function swipeDirection(dx: number, dy: number): '' | 'horizontal' | 'vertical' {
  const x = Math.abs(dx)
  const y = Math.abs(dy)
  if (x < 10 && y < 10) return ''
  return x > y ? 'horizontal' : y > x ? 'vertical' : ''
}

/**
 * The pane a horizontal drag of `dx` px over panes `width` px wide settles on: the next one either
 * way after a quick flick or a drag past half a pane, else the pane it started from.
 */
export function paneTarget(from: number, count: number, dx: number, width: number, ms: number): number {
  const quick = Math.abs(dx / Math.max(1, ms)) > 0.25
  if (!dx || !(quick || Math.abs(dx) > width / 2)) return from
  const pace = -Math[dx > 0 ? 'ceil' : 'floor'](dx / Math.max(1, width))
  return Math.min(count - 1, Math.max(0, from + pace))
}
