export * from './protocol'
export * from './values'
export * from './writes'
