// The browser's entry: the signature and the answer codes as code, the wire records and
// endpoint types as types only, so an app bundle carries none of the service's run-time schemas.
export * from './md5.ts';
export * from './sign.ts';
export * from './codes.ts';
export * from './rules.ts';
export * from './masks.ts';
export type * from './wire/index.ts';
export type { EndpointDef } from './schema.ts';
export type { Endpoints, EndpointPath, ParamsOf, DataOf } from './endpoints.ts';
