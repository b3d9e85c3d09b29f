import { Type } from '@sinclair/typebox';
import { endpoint, Param, Text, type EndpointDef } from '../schema.ts';
import { NoData, PageFields } from '../wire/common.ts';
import { ShelfRecord } from '../wire/intake.ts';
import { InventoryRecord, ProblemEntry, CheckResult, InventoryCounters } from '../wire/inventory.ts';

const inventid = () => Param(20);

/** Inventories of a rack or rack floor: created, counted by scanning, closed, and their problems settled. */
export const inventoryEndpoints = {
  /** Lists the station's inventories a page at a time (`page` empty for the first), with its racks. */
  'agent/inventoryIndex': endpoint({
    path: 'agent/inventoryIndex',
    auth: 'token',
    mutates: false,
    params: Type.Object({ page: Param(10) }),
    data: Type.Object({ data_list: Type.Array(InventoryRecord), rack_list: Type.Array(ShelfRecord), ...PageFields() }),
  }),
  /** Opens an inventory of a rack by name, or of one floor of it; an empty `floor` counts the whole rack. */
  'agent/inventoryAdd': endpoint({
    path: 'agent/inventoryAdd',
    auth: 'token',
    mutates: true,
    params: Type.Object({ rack: Param(20), floor: Param(20) }),
    data: NoData(),
  }),
  /** Closes an inventory as finished. */
  'agent/inventoryFinish': endpoint({
    path: 'agent/inventoryFinish',
    auth: 'token',
    mutates: true,
    params: Type.Object({ iid: inventid() }),
    data: NoData(),
  }),
  /** Closes an inventory as cancelled. */
  'agent/inventoryCancel': endpoint({
    path: 'agent/inventoryCancel',
    auth: 'token',
    mutates: true,
    params: Type.Object({ iid: inventid() }),
    data: NoData(),
  }),
  /** One inventory with its problem entries. */
  'agent/inventoryDetail': endpoint({
    path: 'agent/inventoryDetail',
    auth: 'token',
    mutates: false,
    params: Type.Object({ inventid: inventid() }),
    data: Type.Object({ info: InventoryRecord, list: Type.Array(ProblemEntry) }),
  }),
  /** Settles a problem entry of an inventory. */
  'agent/inventoryModfiy': endpoint({
    path: 'agent/inventoryModfiy',
    auth: 'token',
    mutates: true,
    params: Type.Object({
      /** "putOff" takes a parcel still in stock out; "alreadyPut" confirms a parcel put off has been dealt with */
      type: Param(20),
      inventid: inventid(),
      express_num: Param(50),
    }),
    data: NoData(),
  }),
  /** The running counters of an inventory. */
  'agent/getinventoryInfo': endpoint({
    path: 'agent/getinventoryInfo',
    auth: 'token',
    mutates: false,
    params: Type.Object({ inventid: inventid() }),
    data: Type.Object({ amount: InventoryCounters }),
  }),
  /** Counts one scanned parcel into an inventory and judges it. */
  'agent/inventoryStoragePackage': endpoint({
    path: 'agent/inventoryStoragePackage',
    auth: 'token',
    mutates: true,
    params: Type.Object({ num: Param(50), inventid: inventid() }),
    /** A refusal carries `sound` and `amount` too; only `package` is missing then. */
    data: Type.Object({ sound: Text(), amount: InventoryCounters, package: Type.Optional(CheckResult) }),
  }),
} satisfies Record<string, EndpointDef>;
