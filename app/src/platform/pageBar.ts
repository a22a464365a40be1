/** What the in-app browser's own toolbar cannot show: the title, the extra buttons and the collect menu. */
export interface BarLayout {
  id: string
  /** answers carry it, so the app can tell its own bar from a page that imitates it */
  nonce: string
  /** a fixed title; empty for the page's own */
  title: string
  showPageTitle: boolean
  /** the title when there is no other: the address opened */
  address: string
  background: string
  colour: string
  buttons: { event: string; label: string; glyph: string }[]
  menu?: { label: string; title: string; cancel: string; items: { event: string; label: string }[] }
  /** drawn in the app's own page over the browser's frame, where the page cannot be reached */
  overApp: boolean
  /** the page on display is saved: the collect menu's star is filled */
  saved?: boolean
}

export interface BarMessage {
  nonce: string
  event: string
  url: string
}

/**
 * Draws the bar at the top of the current document. It runs inside pages of other sites
 * (through the browser's executeScript, from its source text), so it names nothing outside
 * itself and styles through the style properties, which page policies do not block.
 */
export function drawPageBar(layout: BarLayout, deliver?: (message: BarMessage) => void): void {
  const doc = document
  const height = 40
  doc.getElementById(layout.id)?.remove()
  const host = doc.createElement('div')
  host.id = layout.id
  const put = (node: HTMLElement, styles: Record<string, string>) => {
    for (const name of Object.keys(styles)) node.style.setProperty(name, styles[name]!)
    return node
  }
  put(host, { all: 'initial', position: 'fixed', top: '0', left: '0', right: '0', height: `${height}px`, 'z-index': '2147483647' })
  const root: ShadowRoot | HTMLElement = host.attachShadow ? host.attachShadow({ mode: 'open' }) : host

  const send = (event: string) => {
    const message: BarMessage = { nonce: layout.nonce, event, url: layout.overApp ? '' : String(location.href) }
    if (deliver) return deliver(message)
    const bridge = (window as unknown as { webkit?: { messageHandlers?: { cordova_iab?: { postMessage(text: string): void } } } }).webkit
    bridge?.messageHandlers?.cordova_iab?.postMessage(JSON.stringify(message))
  }
  const font = '-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", sans-serif'

  const bar = put(doc.createElement('div'), {
    display: 'flex',
    'align-items': 'center',
    height: `${height}px`,
    padding: '0 4px 0 12px',
    background: layout.background,
    color: layout.colour,
    'border-bottom': '1px solid rgba(0,0,0,.1)',
    'box-sizing': 'border-box',
    'font-family': font,
    'font-size': '15px',
  })
  const title = put(doc.createElement('div'), { flex: '1', overflow: 'hidden', 'white-space': 'nowrap', 'text-overflow': 'ellipsis' })
  title.textContent = layout.title || (layout.showPageTitle && !layout.overApp ? doc.title : '') || (layout.overApp ? layout.address : String(location.href))
  bar.appendChild(title)

  const button = (label: string, glyph: string, onClick: () => void, colour = layout.colour) => {
    const b = put(doc.createElement('button'), {
      all: 'initial',
      width: '40px',
      height: `${height}px`,
      'text-align': 'center',
      cursor: 'pointer',
      color: colour,
      'font-family': font,
      'font-size': '20px',
    })
    b.setAttribute('type', 'button')
    b.setAttribute('aria-label', label)
    b.textContent = glyph
    b.addEventListener('click', (e) => {
      e.preventDefault()
      e.stopPropagation()
      onClick()
    })
    return b
  }
  for (const { event, label, glyph } of layout.buttons) bar.appendChild(button(label, glyph, () => send(event)))

  const menu = layout.menu
  if (menu) {
    const star = button(
      menu.label,
      layout.saved ? '★' : '☆',
      () => {
        const backdrop = put(doc.createElement('div'), { position: 'fixed', inset: '0', background: 'rgba(0,0,0,.45)', 'font-family': font })
        const sheet = put(doc.createElement('div'), {
          position: 'fixed',
          left: '0',
          right: '0',
          bottom: '0',
          background: '#fff',
          'border-radius': '12px 12px 0 0',
          overflow: 'hidden',
          'padding-bottom': 'env(safe-area-inset-bottom)',
        })
        sheet.setAttribute('role', 'dialog')
        const close = () => backdrop.remove()
        backdrop.addEventListener('click', (e) => {
          if (e.target === backdrop) close()
        })
        const row = (text: string, styles: Record<string, string>, onClick?: () => void) => {
          const node = put(doc.createElement(onClick ? 'button' : 'div'), {
            all: 'initial',
            display: 'block',
            width: '100%',
            'box-sizing': 'border-box',
            padding: '14px',
            'text-align': 'center',
            'font-family': font,
            'font-size': '16px',
            color: '#323233',
            background: '#fff',
            ...styles,
          })
          node.textContent = text
          if (onClick) {
            node.setAttribute('type', 'button')
            node.style.setProperty('cursor', 'pointer')
            node.addEventListener('click', onClick)
          }
          sheet.appendChild(node)
        }
        if (menu.title) row(menu.title, { color: '#969799', 'font-size': '14px', 'border-bottom': '1px solid #ebedf0' })
        for (const item of menu.items) {
          row(item.label, { 'border-bottom': '1px solid #ebedf0' }, () => {
            close()
            send(item.event)
          })
        }
        row(menu.cancel, { 'border-top': '8px solid #f7f8fa' }, close)
        backdrop.appendChild(sheet)
        root.appendChild(backdrop)
      },
      layout.saved ? '#D4A24C' : layout.colour,
    )
    star.setAttribute('aria-pressed', layout.saved ? 'true' : 'false')
    bar.appendChild(star)
  }
  root.appendChild(bar)
  if (!layout.overApp) doc.documentElement.style.setProperty('padding-top', `${height}px`)
  ;(doc.body ?? doc.documentElement).appendChild(host)
}
