import { browserApi } from '../core/browser'
import { OUTBOX_ALARM, flushOutbox } from '../core/outbox'
import { createMenus, onCommand, onMenuClick } from './handlers'

const api = browserApi()
const connection = { api }

// listeners are added at the first turn, so that an event that wakes the worker finds them
api.runtime.onInstalled.addListener(() => {
  void createMenus(api)
  void flushOutbox(connection)
})
api.runtime.onStartup.addListener(() => {
  void createMenus(api)
  void flushOutbox(connection)
})
api.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === OUTBOX_ALARM) void flushOutbox(connection)
})
api.contextMenus.onClicked.addListener((info, tab) => {
  void onMenuClick(connection, info, tab)
})
api.commands.onCommand.addListener((command, tab) => {
  void onCommand(connection, command, tab)
})

// what the journeys call through the worker, as the browser's events would
Object.assign(globalThis, { nookly: { onMenuClick: (info: chrome.contextMenus.OnClickData, tab?: chrome.tabs.Tab) => onMenuClick(connection, info, tab), onCommand: (command: string, tab?: chrome.tabs.Tab) => onCommand(connection, command, tab), flushOutbox: () => flushOutbox(connection) } })
