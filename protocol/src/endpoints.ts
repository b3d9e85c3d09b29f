import type { Static } from '@sinclair/typebox';
import { foundationEndpoints } from './endpoints/foundation.ts';

/** Every endpoint of the station service: path → parameters, answer data, session and replay rules. */
export const endpoints = {
  ...foundationEndpoints,
};

export type Endpoints = typeof endpoints;
export type EndpointPath = keyof Endpoints;
export type ParamsOf<P extends EndpointPath> = Static<Endpoints[P]['params']>;
export type DataOf<P extends EndpointPath> = Static<Endpoints[P]['data']>;
