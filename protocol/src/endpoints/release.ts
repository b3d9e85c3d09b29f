import { Type } from '@sinclair/typebox';
import { endpoint, Param, Text, type EndpointDef } from '../schema.ts';
import { SoundField } from '../wire/common.ts';
import { ReleaseRecord } from '../wire/packages.ts';

/** Finding a recipient's parcels in stock and handing them out. */
export const releaseEndpoints = {
  /** Finds a recipient's parcels in stock by phone number, pick-up code or waybill number. */
  'agent/get_putoff_package': endpoint({
    path: 'agent/get_putoff_package',
    auth: 'token',
    mutates: false,
    params: Type.Object({
      express_data: Param(50),
      /** 0 any of the three, 1 phone number, 2 pick-up code, 3 waybill number */
      ptype: Param(2),
    }),
    /** A refusal carries `sound` alone. */
    data: Type.Object({ package: Type.Array(ReleaseRecord), ...SoundField() }),
  }),
  /** Hands the chosen parcels out: marks them as taken. */
  'agent/put_off_storage_v2': endpoint({
    path: 'agent/put_off_storage_v2',
    auth: 'token',
    mutates: true,
    /** `pid`: the parcels' ids joined by "," */
    params: Type.Object({ pid: Param(2000) }),
    /** Success and refusal both name the prompt to play. */
    data: Type.Object({ sound: Text() }),
  }),
} satisfies Record<string, EndpointDef>;
