/** What the app asks of the phone; the only doorway to native plug-ins. */

export interface BrowserButton {
  wwwImage: string
  wwwImagePressed: string
  wwwImageDensity: number
  align: 'left' | 'right'
  event: string
}

export interface BrowserOptions {
  toolbar: { height: number; color: string }
  statusbar: { color: string }
  backButton: { image: string; imagePressed: string; align: 'left' | 'right' }
  closeButton: BrowserButton
  backButtonCanClose: boolean
  customButtons: BrowserButton[]
  menu: {
    wwwImage: string
    wwwImagePressed: string
    wwwImageDensity: number
    title: string
    cancel: string
    align: 'left' | 'right'
    items: { event: string; label: string }[]
  }
  title: { color: string; showPageTitle: boolean; title?: string }
}

/** An event of an open in-app browser window; `url` is the page on display. */
export interface BrowserEvent {
  type: string
  url: string
}

export interface BrowserWindow {
  addEventListener(type: string, listener: (event: BrowserEvent) => void): void
  /** Fills the collect menu's star while the page at this address is on display: it is saved. */
  markSaved(url: string): void
  close(): void
}

export interface ToastOptions {
  message: string
  duration: 'short' | 'long'
  position: 'top' | 'center' | 'bottom'
  addPixelsY: number
}

export interface ShareOptions {
  message?: string
  subject?: string
  files?: string[]
  url?: string
}

/** A file the app hands out: a download on the web, the share sheet on the phone. */
export interface OutgoingFile {
  name: string
  type: string
  text: string
}

export interface Platform {
  /** The in-app browser, target "_blank", with our toolbar and collect menu. */
  openBrowser(url: string, options: BrowserOptions): BrowserWindow
  /** The plain in-app browser with target "_system": the phone's own browser. */
  openSystemBrowser(url: string, options: string): void
  /** Native toast; callbacks do nothing. */
  toast(options: ToastOptions): void
  /** The share sheet; resolves when it was handed over. */
  share(options: ShareOptions): Promise<void>
  /** Hands a file of text to the user; resolves when it was handed over. */
  saveFile(file: OutgoingFile): Promise<void>
  /** The installed app's version number. */
  getVersion(): Promise<string>
  /** Resolves when the clipboard took the text, rejects when it refused. */
  copyText(text: string): Promise<void>
  /** The hardware back button. */
  onBackButton(listener: () => void): void
  exitApp(): void
}
