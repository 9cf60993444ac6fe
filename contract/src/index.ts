export * from './protocol'
export * from './quickCommit'
export * from './values'
export * from './writes'
