export * from './ddp.ts';
export * from './documents.ts';
export * from './catalogue.ts';
export * from './links.ts';
export * from './words.ts';
