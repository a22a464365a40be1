export interface Placed {
  index: number
  column: number
  top: number
  height: number
}

/** Each card goes to the shorter column; answers every card's place and the columns' height. */
export function layoutMasonry(heights: number[], columns: number, rowGap: number): { placed: Placed[]; height: number } {
  const tops = new Array<number>(Math.max(1, columns)).fill(0)
  const placed: Placed[] = new Array(heights.length)
  for (let index = 0; index < heights.length; index++) {
    let column = 0
    for (let c = 1; c < tops.length; c++) if (tops[c] < tops[column]) column = c
    placed[index] = { index, column, top: tops[column], height: heights[index] }
    tops[column] += heights[index] + rowGap
  }
  return { placed, height: Math.max(0, ...tops.map((t) => t - (heights.length ? rowGap : 0))) }
}

/** The cards that meet the window [from, to]. */
export function visibleCards(placed: Placed[], from: number, to: number): Placed[] {
  return placed.filter((p) => p.top + p.height >= from && p.top <= to)
}
