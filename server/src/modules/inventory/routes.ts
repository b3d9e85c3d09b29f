/*
 * Connects the inventory requests to the functions that list, open, scan, close and settle. The
 * handlers only gather the session's station, the time and the parameters as text; ids, pages and
 * states are checked in the called functions, whose results go back unchanged. Changes run through
 * ctx.transaction, plain reads through ctx.db.
 */
import type { HandlerMap } from '../../http/register.ts';
import { signedIn, text, writesInTransaction } from '../../http/register.ts';
import { addInventory, closeInventory, countScan, inventoryCounters, inventoryDetail, listInventories, settleProblem } from './inventory.ts';
import { InventoryState } from './messages.ts';

export const inventoryHandlers = {
  'agent/inventoryIndex': async (ctx) => {
    const { stationId } = signedIn(ctx);
    // An empty page means the first; page 3 skips 20 rows.
    return listInventories(ctx.db, stationId, text(ctx.params.page));
  },

  'agent/inventoryAdd': writesInTransaction(async (ctx) => {
    const { stationId } = signedIn(ctx);
    return addInventory(ctx.transaction, { stationId, now: ctx.now, rack: text(ctx.params.rack), floor: text(ctx.params.floor) });
  }),

  'agent/inventoryFinish': writesInTransaction(async (ctx) => {
    const { stationId } = signedIn(ctx);
    // The id arrives as iid here and in the cancel, but as inventid in the requests below.
    return closeInventory(ctx.transaction, { stationId, now: ctx.now, id: text(ctx.params.iid), to: InventoryState.FINISHED });
  }),

  'agent/inventoryCancel': writesInTransaction(async (ctx) => {
    const { stationId } = signedIn(ctx);
    // Cancelling adds no entries for unscanned parcels and leaves the counters as they stood.
    return closeInventory(ctx.transaction, { stationId, now: ctx.now, id: text(ctx.params.iid), to: InventoryState.CANCELLED });
  }),

  'agent/inventoryDetail': async (ctx) => {
    const { stationId } = signedIn(ctx);
    return inventoryDetail(ctx.db, stationId, text(ctx.params.inventid));
  },

  'agent/inventoryModfiy': writesInTransaction(async (ctx) => {
    const { stationId, userId } = signedIn(ctx);
    const { type, inventid, express_num } = ctx.params;
    // The inventory's state is not consulted, so problems can be settled before or after closing.
    return settleProblem(ctx.transaction, { stationId, userId, now: ctx.now, id: text(inventid), num: text(express_num), type: text(type) });
  }),

  'agent/getinventoryInfo': async (ctx) => {
    const { stationId } = signedIn(ctx);
    return inventoryCounters(ctx.db, stationId, text(ctx.params.inventid));
  },

  'agent/inventoryStoragePackage': writesInTransaction(async (ctx) => {
    const { stationId } = signedIn(ctx);
    return countScan(ctx.transaction, { stationId, now: ctx.now, id: text(ctx.params.inventid), num: text(ctx.params.num) });
  }),
} satisfies HandlerMap;
