export * from './ids.ts';
export * from './schema.ts';
export * from './store.ts';
export { openSqliteStore, integrityCheck, DATABASE_FILE } from './sqlite.ts';
