export * from './types'
export * from './md5'
export * from './wire'
export * from './paths'
