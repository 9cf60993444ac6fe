export * from './protocol'
export * from './values'
