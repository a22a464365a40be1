export interface Placed {
  index: number
  column: number
  top: number
  height: number
}

/**
 * The places of a masonry's cards, each in the shorter column, kept incrementally: cards are
 * placed only down to where the reader has been, a new height re-places only the cards from
 * it down to there, and the cards in a window are found by binary search in each column.
 */
export class MasonryLayout {
  private heights: Float64Array
  private tops: Float64Array
  private columnOf: Int32Array
  /** 1 where the height was measured, not estimated */
  private known: Uint8Array
  /** per column, the indices of its placed cards, in order (so tops increase) */
  private members: Int32Array[]
  private memberCount: number[]
  private columnBottom: number[]
  private placedCount = 0
  private dirtyFrom = Infinity
  private measuredTotal = 0
  private measuredCount = 0

  constructor(
    readonly count: number,
    readonly columns: number,
    readonly rowGap: number,
    private readonly estimate: number,
    heightOf: (index: number) => number | undefined = () => undefined,
  ) {
    const lanes = Math.max(1, columns)
    this.heights = new Float64Array(count)
    this.tops = new Float64Array(count)
    this.columnOf = new Int32Array(count)
    this.known = new Uint8Array(count)
    this.members = Array.from({ length: lanes }, () => new Int32Array(count))
    this.memberCount = new Array<number>(lanes).fill(0)
    this.columnBottom = new Array<number>(lanes).fill(0)
    for (let i = 0; i < count; i++) {
      const known = heightOf(i)
      if (known !== undefined) {
        this.measuredTotal += known
        this.measuredCount++
        this.known[i] = 1
      }
      this.heights[i] = known ?? estimate
    }
  }

  get placed(): number {
    return this.placedCount
  }

  /** A card's measured height; answers whether anything moved. */
  setHeight(index: number, height: number): boolean {
    if (index < 0 || index >= this.count || this.heights[index] === height) return false
    // a card measured again replaces its share of the average rather than adding a second one
    if (this.known[index]) this.measuredTotal -= this.heights[index]
    else {
      this.known[index] = 1
      this.measuredCount++
    }
    this.heights[index] = height
    this.measuredTotal += height
    if (index < this.placedCount) this.dirtyFrom = Math.min(this.dirtyFrom, index)
    return true
  }

  /** Places cards until every column reaches past `bottom` (or every card is placed). */
  placeTo(bottom: number): void {
    if (this.dirtyFrom < this.placedCount) this.truncate(this.dirtyFrom)
    this.dirtyFrom = Infinity
    const lanes = this.columnBottom.length
    while (this.placedCount < this.count) {
      let column = 0
      for (let c = 1; c < lanes; c++) if (this.columnBottom[c] < this.columnBottom[column]) column = c
      if (this.columnBottom[column] > bottom) break
      const index = this.placedCount++
      this.tops[index] = this.columnBottom[column]
      this.columnOf[index] = column
      this.members[column][this.memberCount[column]++] = index
      this.columnBottom[column] += this.heights[index] + this.rowGap
    }
  }

  /** Forgets the places from `from` on; the columns end where their earlier cards end. */
  private truncate(from: number): void {
    for (let c = 0; c < this.columnBottom.length; c++) {
      const list = this.members[c]
      let low = 0
      let high = this.memberCount[c]
      while (low < high) {
        const mid = (low + high) >> 1
        if (list[mid] < from) low = mid + 1
        else high = mid
      }
      this.memberCount[c] = low
      const last = low > 0 ? list[low - 1] : -1
      this.columnBottom[c] = last < 0 ? 0 : this.tops[last] + this.heights[last] + this.rowGap
    }
    this.placedCount = from
  }

  /** The placed cards that meet [from, to], in index order. */
  visible(from: number, to: number): Placed[] {
    const found: Placed[] = []
    for (let c = 0; c < this.columnBottom.length; c++) {
      const list = this.members[c]
      const size = this.memberCount[c]
      let low = 0
      let high = size
      while (low < high) {
        const mid = (low + high) >> 1
        const index = list[mid]
        if (this.tops[index] + this.heights[index] < from) low = mid + 1
        else high = mid
      }
      for (let k = low; k < size; k++) {
        const index = list[k]
        if (this.tops[index] > to) break
        found.push({ index, column: c, top: this.tops[index], height: this.heights[index] })
      }
    }
    return found.sort((a, b) => a.index - b.index)
  }

  /** The height of the placed columns, plus an estimate for the cards not placed yet. */
  get height(): number {
    if (this.count === 0) return 0
    const placedHeight = Math.max(0, ...this.columnBottom) - this.rowGap
    const rest = this.count - this.placedCount
    if (rest === 0) return placedHeight
    const typical = this.measuredCount > 0 ? this.measuredTotal / this.measuredCount : this.estimate
    return placedHeight + this.rowGap + (rest * (typical + this.rowGap)) / this.columnBottom.length
  }
}

/**
 * The height to give the columns, from the one they have and the exact one. Near the end of the
 * scroll range the browser draws every card again whenever that range changes, and while cards
 * are measured the exact height changes with nearly every card. So it grows with `reach` to
 * spare, keeps up to twice `reach` too much below the cards, and is exact once the reader is
 * within `reach` of the end, where blank space below the last card would be seen.
 */
export function settledHeight(current: number, exact: number, viewBottom: number, reach: number): number {
  if (viewBottom + reach >= exact) return exact
  if (exact > current) return exact + reach
  return current - exact > 2 * reach ? exact : current
}

/** Each card goes to the shorter column; answers every card's place and the columns' height. */
export function layoutMasonry(heights: number[], columns: number, rowGap: number): { placed: Placed[]; height: number } {
  const layout = new MasonryLayout(heights.length, columns, rowGap, 0, (i) => heights[i])
  layout.placeTo(Infinity)
  return { placed: layout.visible(-Infinity, Infinity), height: layout.height }
}
