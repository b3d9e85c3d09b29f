import type { HandlerMap } from '../http/register.ts';
import { appinfoHandlers } from './appinfo/routes.ts';
import { authHandlers } from './auth/routes.ts';
import { billingHandlers } from './billing/routes.ts';
import { centerHandlers } from './center/routes.ts';
import { customersHandlers } from './customers/routes.ts';
import { deliveryHandlers } from './delivery/routes.ts';
import { couriersHandlers } from './couriers/routes.ts';
import { geoHandlers } from './geo/routes.ts';
import { intakeHandlers } from './intake/routes.ts';
import { inventoryHandlers } from './inventory/routes.ts';
import { packagesHandlers } from './packages/routes.ts';
import { esignHandlers } from './esign/routes.ts';
import { registrationHandlers } from './registration/routes.ts';
import { releaseHandlers } from './release/routes.ts';
import { shelvesHandlers } from './shelves/routes.ts';
import { smsHandlers } from './sms/routes.ts';
import { stationHandlers } from './station/routes.ts';
import { setupHandlers } from './setup/routes.ts';

/** Every area's handlers; an endpoint of the contract missing here answers "接口暂未开放". */
export const handlers: HandlerMap = {
  ...authHandlers,
  ...billingHandlers,
  ...stationHandlers,
  ...geoHandlers,
  ...registrationHandlers,
  ...appinfoHandlers,
  ...shelvesHandlers,
  ...intakeHandlers,
  ...releaseHandlers,
  ...setupHandlers,
  ...esignHandlers,
  ...inventoryHandlers,
  ...centerHandlers,
  ...packagesHandlers,
  ...smsHandlers,
  ...customersHandlers,
  ...couriersHandlers,
  ...deliveryHandlers,
};
