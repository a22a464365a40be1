// The web fallback draws outside Vue's tree, so its looks live in one style sheet of its own.
const css = `
.nk-browser{position:fixed;inset:0;display:flex;flex-direction:column;box-sizing:border-box;padding:0 env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);background:var(--nk-surface,#fff);}
.nk-browser__bar{display:flex;align-items:center;flex:none;box-sizing:content-box;padding:env(safe-area-inset-top,0px) 4px 0;border-bottom:1px solid rgba(0,0,0,.06);}
.nk-browser__btn{flex:none;display:flex;align-items:center;justify-content:center;width:44px;height:100%;min-height:44px;padding:0;border:0;background:none;cursor:pointer;}
.nk-browser__btn img{width:24px;height:24px;pointer-events:none;}
.nk-browser__btn:active{opacity:.55;}
.nk-browser__btn--saved{background:radial-gradient(circle,var(--nk-accent-soft,#fdf3e1) 0 16px,transparent 17px);}
.nk-browser__title{flex:1;min-width:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;text-align:center;font-size:16px;}
.nk-browser__frame{flex:1;width:100%;border:0;}
.nk-sheet{position:fixed;inset:0;display:flex;flex-direction:column;justify-content:flex-end;background:rgba(0,0,0,.45);}
.nk-sheet__panel{background:var(--nk-bg,#f7f8fa);border-radius:16px 16px 0 0;overflow:hidden;padding-bottom:env(safe-area-inset-bottom);}
.nk-sheet__title{padding:14px 16px;text-align:center;font-size:16px;font-weight:600;background:var(--nk-surface,#fff);color:var(--nk-text,#323233);}
.nk-sheet__item{display:block;width:100%;padding:14px 16px;border:0;border-top:1px solid var(--nk-border,#ebedf0);background:var(--nk-surface,#fff);font-size:16px;color:var(--nk-text,#323233);cursor:pointer;}
.nk-sheet__item:active{background:var(--nk-fill,#f2f3f5);}
.nk-sheet__cancel{margin-top:8px;border-top:0;}
.nk-sheet__text{box-sizing:border-box;display:block;width:100%;min-height:96px;margin:0;padding:12px 16px;border:0;background:var(--nk-surface,#fff);font:14px/1.5 inherit;color:var(--nk-text,#323233);resize:none;}
.nk-toast{position:fixed;left:50%;transform:translateX(-50%);max-width:80%;padding:8px 14px;border-radius:8px;background:rgba(0,0,0,.75);color:#fff;font-size:14px;line-height:20px;text-align:center;word-break:break-all;pointer-events:none;transition:opacity .3s;}
.nk-toast--hide{opacity:0;}
`

/**
 * Runs before anything is drawn in a document, from drawToast as well as openSheet, and may run
 * any number of times. The id lookup is the guard: the second and later calls in the same document
 * return at once, while another document gets a sheet of its own.
 */
export function ensureStyle(doc: Document): void {
  if (doc.getElementById('nk-platform-style')) return
  const style = doc.createElement('style')
  style.id = 'nk-platform-style'
  style.textContent = css
  doc.head.appendChild(style)
}

/** z-index above the UI kit's overlays (2000 and up), rising for each new layer. */
let layer = 3000
/**
 * The counter is shared by whatever asks for a layer and never goes down, even after a layer
 * closes. The step comes before the return, so the first caller gets 3001 and the next 3002, and a
 * later layer lies above an earlier one.
 */
export function nextLayer(): number {
  layer += 1
  return layer
}

/** A bottom sheet: optional title, a list of actions, and a cancel row; closed by any choice. */
// the open sheets, newest last: the back button and a change of screen close them first
const openSheets: (() => void)[] = []

/** Closes the newest sheet; answers whether there was one. */
export function closeTopSheet(): boolean {
  // The entry is only read here, not popped: close takes itself off the list. With no sheet open
  // the index is -1, which reads as undefined, so nothing runs and the answer is false.
  const close = openSheets[openSheets.length - 1]
  close?.()
  return close !== undefined
}

/**
 * The returned function closes the sheet without running any of its actions; it is the same one
 * the cancel row, the mask and closeTopSheet use. The body element is moved into the panel, not
 * copied, so the caller's reference stays live.
 */
export function openSheet(
  doc: Document,
  sheet: { title?: string; body?: HTMLElement; items: { label: string; action: () => void }[]; cancel: string },
): () => void {
  ensureStyle(doc)
  const mask = doc.createElement('div')
  mask.className = 'nk-sheet'
  mask.style.zIndex = String(nextLayer())
  mask.setAttribute('role', 'dialog')
  const panel = doc.createElement('div')
  panel.className = 'nk-sheet__panel'
  mask.appendChild(panel)
  const win = doc.defaultView
  const close = () => {
    mask.remove()
    // Closing twice does no harm. The second time indexOf gives -1, and without the check
    // splice(-1, 1) would take the newest of the other sheets off the list.
    const at = openSheets.indexOf(close)
    if (at >= 0) openSheets.splice(at, 1)
    win?.removeEventListener('hashchange', close)
  }
  openSheets.push(close)
  // a sheet belongs to the screen it was opened on
  win?.addEventListener('hashchange', close)

  // An empty title counts as none and draws no row. A given one is both shown and read out as the
  // dialog's name.
  if (sheet.title) {
    const title = doc.createElement('div')
    title.className = 'nk-sheet__title'
    title.textContent = sheet.title
    panel.appendChild(title)
    mask.setAttribute('aria-label', sheet.title)
  }
  if (sheet.body) panel.appendChild(sheet.body)
  for (const item of sheet.items) {
    panel.appendChild(
      button(doc, 'nk-sheet__item', item.label, () => {
        // The sheet goes first, so an action that opens another sheet or changes the hash starts
        // with this one already off the list and no longer listening. An action that throws also
        // leaves no mask behind.
        close()
        item.action()
      }),
    )
  }
  panel.appendChild(button(doc, 'nk-sheet__item nk-sheet__cancel', sheet.cancel, close))
  // Clicks inside the panel bubble up to the mask too. Only one whose target is the mask itself,
  // the dimmed area outside the panel, closes the sheet.
  mask.addEventListener('click', (event) => {
    if (event.target === mask) close()
  })
  doc.body.appendChild(mask)
  return close
}

function button(doc: Document, className: string, label: string, onClick: () => void): HTMLButtonElement {
  const el = doc.createElement('button')
  // A button's default type is submit, which would send a form if one ever surrounded it.
  el.type = 'button'
  el.className = className
  el.textContent = label
  el.addEventListener('click', onClick)
  return el
}
