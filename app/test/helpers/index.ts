export * from './remote.ts';
export * from './platform.ts';
