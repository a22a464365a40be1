type Attributes = Record<string, string | boolean | number | undefined>
type Child = Node | string | false | undefined

/** An element with its attributes (false or undefined: left out) and children. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Attributes = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag)
  for (const [name, value] of Object.entries(attributes)) {
    if (value === false || value === undefined) continue
    element.setAttribute(name, value === true ? '' : String(value))
  }
  for (const child of children) if (child !== false && child !== undefined) element.append(child)
  return element
}

/** A button that shows it is working and takes no second tap meanwhile. */
export function setBusy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy
  button.toggleAttribute('aria-busy', busy)
}
