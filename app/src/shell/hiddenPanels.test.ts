/*
 * Builds a small detached tree, then checks the first pass over it and the later passes driven by
 * the observer.
 */
import { describe, expect, it } from 'vitest'
import { keepHiddenPanelsInert } from './hiddenPanels'

/**
 * Mutation observers report in a microtask, so a zero timeout resolves only after their callback
 * has run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('keepHiddenPanelsInert', () => {
  it('should make hidden tab pages inert, follow them as tabs change, and leave other hidden elements alone', async () => {
    const root = document.createElement('div')
    root.innerHTML =
      '<div role="tabpanel" aria-hidden="false" id="a"><button>a</button></div>' +
      '<div role="tabpanel" aria-hidden="true" id="b"><button>b</button></div>' +
      '<span aria-hidden="true" id="icon"></span>'
    const observer = keepHiddenPanelsInert(root)
    const inert = (id: string) => root.querySelector('#' + id)!.hasAttribute('inert')
    expect([inert('a'), inert('b'), inert('icon')]).toEqual([false, true, false])

    root.querySelector('#a')!.setAttribute('aria-hidden', 'true')
    root.querySelector('#b')!.setAttribute('aria-hidden', 'false')
    // Panel c arrives wrapped in a section, so it is found only if the added node's descendants
    // are searched too.
    root.insertAdjacentHTML('beforeend', '<section><div role="tabpanel" aria-hidden="true" id="c"></div></section>')
    await settle()
    expect([inert('a'), inert('b'), inert('c')]).toEqual([true, false, true])
    observer.disconnect()
  })
})
