// What the web platform draws itself (the in-app browser, sheets, toasts): fetched on first use
export { openWebBrowser, openWindows } from './webBrowser'
export { closeTopSheet, ensureStyle, openSheet } from './webStyle'
