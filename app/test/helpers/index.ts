export * from './remote.ts';
export * from './platform.ts';
export * from './networks.ts';
export * from './clock.ts';
export * from './screen.ts';
