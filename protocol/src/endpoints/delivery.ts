import { Type } from '@sinclair/typebox';
import { endpoint, Param, type EndpointDef } from '../schema.ts';
import { PageFields } from '../wire/common.ts';
import { DeliveryRecord } from '../wire/delivery.ts';

const id = () => Param(20);

/** A step of a request: the request as it stands after it. */
const step = <P extends Record<string, ReturnType<typeof Param>>>(path: string, extra: P) =>
  endpoint({ path, auth: 'token', mutates: true, params: Type.Object({ id: id(), ...extra }), data: DeliveryRecord });

/** Home delivery requests the recipients made on their page, handled by the station. */
export const deliveryEndpoints = {
  /** The station's requests newest first, a page at a time: the open ones, or all. */
  'agent/deliveryList': endpoint({
    path: 'agent/deliveryList',
    auth: 'token',
    mutates: false,
    params: Type.Object({
      /** 1 open (requested, accepted, out), 0 all */
      type: Param(4),
      page: Param(10),
    }),
    data: Type.Object({ list: Type.Array(DeliveryRecord), ...PageFields() }),
  }),
  /** Accepts a request still waiting. */
  'agent/deliveryAccept': step('agent/deliveryAccept', {}),
  /** Declines a request not yet out for delivery, saying why; the recipient's page shows it. */
  'agent/deliveryDecline': step('agent/deliveryDecline', { reason: Param(100) }),
  /** An accepted request's parcels leave for the recipient. */
  'agent/deliveryOut': step('agent/deliveryOut', {}),
  /** The parcels have reached the recipient: they are released with the reason "送货上门". */
  'agent/deliveryDone': step('agent/deliveryDone', {}),
} satisfies Record<string, EndpointDef>;
