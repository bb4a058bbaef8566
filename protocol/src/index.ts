export * from './signalling.ts';
export * from './push.ts';
