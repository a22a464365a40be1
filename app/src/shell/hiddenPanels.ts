const panelSelector = '[role="tabpanel"]'

function follow(panel: Element) {
  panel.toggleAttribute('inert', panel.getAttribute('aria-hidden') === 'true')
}

/**
 * The kit's swipeable tabs keep the other tabs' pages in the DOM with aria-hidden, their buttons still
 * focusable; inert takes those pages out of focus and taps as well, without changing how they look.
 */
export function keepHiddenPanelsInert(root: Node): MutationObserver {
  const visit = (node: Node) => {
    if (!(node instanceof Element)) return
    if (node.matches(panelSelector)) follow(node)
    node.querySelectorAll(panelSelector).forEach(follow)
  }
  visit(root)
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') visit(record.target)
      else record.addedNodes.forEach(visit)
    }
  })
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden'] })
  return observer
}
