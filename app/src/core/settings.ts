// Build settings; an empty service origin means the origin the app is served from.
const configuredOrigin = (import.meta.env.VITE_SERVICE_ORIGIN ?? '').replace(/\/+$/, '')

export const serviceOrigin: string =
  configuredOrigin || (typeof window !== 'undefined' && /^https?:/.test(window.location.origin) ? window.location.origin : '')

export const defaultEngineTemplate: string =
  import.meta.env.VITE_DEFAULT_ENGINE || 'https://www.baidu.com/s?wd={{keyword}}'

export const appVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'
