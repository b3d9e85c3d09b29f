import { Type } from '@sinclair/typebox';
import { endpoint, Param, OptParam, TextOrNumber, type EndpointDef } from '../schema.ts';
import { SoundField } from '../wire/common.ts';
import { ShelfRecord, ExpressCompany, IntakeResult } from '../wire/intake.ts';
import { CustomerRecord } from '../wire/customers.ts';

/** Shelves, express companies, customer look-up and storing a parcel. */
export const intakeEndpoints = {
  /** Lists the station's racks (`vclass` 1), or the floors of rack `sid` (`vclass` 2); without either, the racks. */
  'agent/get_shelves': endpoint({
    path: 'agent/get_shelves',
    auth: 'token',
    mutates: false,
    params: Type.Object({ sid: OptParam(20), vclass: OptParam(2) }),
    data: Type.Array(ShelfRecord),
  }),
  /** Lists every express company the station can take in. */
  'public/getDatabaseExpressCompany': endpoint({
    path: 'public/getDatabaseExpressCompany',
    auth: 'token',
    mutates: false,
    params: Type.Object({}),
    data: Type.Object({ list: Type.Array(ExpressCompany) }),
  }),
  /** Names the express company of a waybill number, or its candidates. */
  'public/getExpressCompany': endpoint({
    path: 'public/getExpressCompany',
    auth: 'token',
    mutates: false,
    params: Type.Object({ num: Param(50) }),
    /** `istrue` "1": the first candidate is certain; else `sound` names the prompt. A refusal carries `sound` alone. */
    data: Type.Object({ istrue: TextOrNumber(), list: Type.Array(ExpressCompany), ...SoundField() }),
  }),
  /** Finds the station's customers by full phone number or its last digits. */
  'agent/get_my_user': endpoint({
    path: 'agent/get_my_user',
    auth: 'token',
    mutates: false,
    params: Type.Object({ tel: Param(20) }),
    /** A refusal carries `data.sound`. */
    data: Type.Array(CustomerRecord),
  }),
  /** Stores a parcel on a shelf, assigns its pick-up code and notifies the recipient. */
  'agent/put_storage_v2': endpoint({
    path: 'agent/put_storage_v2',
    auth: 'token',
    mutates: true,
    params: Type.Object({
      comcode: Param(20),
      name: Param(50),
      tel: Param(20),
      remark: Param(200),
      express_num: Param(50),
      rack_num: Param(20),
      floor_num: Param(20),
      /** non-empty: cash on delivery, in yuan */
      charge: Param(20),
    }),
    /** A refusal carries `sound` alone. */
    data: Type.Object({ ...IntakeResult.properties, ...SoundField() }),
  }),
} satisfies Record<string, EndpointDef>;
