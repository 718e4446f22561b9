export * from './envelope.ts'
export * from './account.ts'
