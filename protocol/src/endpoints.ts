/*
 * Merges the endpoint groups into one table keyed by path and derives the lookup types from it, so
 * a new entry in a group reaches them without a change here. If two groups held the same path, the
 * later spread would win.
 */
import type { Static } from '@sinclair/typebox';
import { foundationEndpoints } from './endpoints/foundation.ts';
import { registrationEndpoints } from './endpoints/registration.ts';
import { settingsEndpoints } from './endpoints/settings.ts';
import { intakeEndpoints } from './endpoints/intake.ts';
import { releaseEndpoints } from './endpoints/release.ts';
import { inventoryEndpoints } from './endpoints/inventory.ts';
import { recordsEndpoints } from './endpoints/records.ts';
import { accountEndpoints } from './endpoints/account.ts';
import { deliveryEndpoints } from './endpoints/delivery.ts';

/** Every endpoint of the station service: path → parameters, answer data, session and replay rules. */
export const endpoints = {
  ...foundationEndpoints,
  ...registrationEndpoints,
  ...settingsEndpoints,
  ...intakeEndpoints,
  ...releaseEndpoints,
  ...inventoryEndpoints,
  ...recordsEndpoints,
  ...accountEndpoints,
  ...deliveryEndpoints,
};

export type Endpoints = typeof endpoints;
export type EndpointPath = keyof Endpoints;
/**
 * Turns the path's params schema into a type: for 'agent/deliveryAccept' that is an object with id
 * alone.
 */
export type ParamsOf<P extends EndpointPath> = Static<Endpoints[P]['params']>;
export type DataOf<P extends EndpointPath> = Static<Endpoints[P]['data']>;
