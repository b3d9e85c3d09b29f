export * from './md5.ts';
export * from './sign.ts';
export * from './codes.ts';
export * from './rules.ts';
export * from './masks.ts';
export * from './schema.ts';
export * from './wire/index.ts';
export * from './endpoints.ts';
