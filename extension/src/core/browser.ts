/** The extension APIs the logic uses; tests hand in a fake of the same shape. */
export type Browser = typeof chrome

/** Chrome's `chrome`, or Firefox's promise-based `browser` under the same names. */
export function browserApi(): Browser {
  const scope = globalThis as unknown as { browser?: Browser; chrome?: Browser }
  return (scope.browser ?? scope.chrome) as Browser
}
