// A benchmark station in a SQLite file: the station, extra operators to sign in with, and
// parcels written straight into the file (the service is not running while they go in).
import SQLite from 'better-sqlite3';
import { migrateToLatest, openDatabase } from '../server/src/db/connection.ts';
import { ParcelState } from '../server/src/db/database.ts';
import { DAY_MS } from '../server/src/format.ts';
import { recountStation } from '../server/src/modules/station/counters.ts';
import { createStation } from '../server/src/modules/station/stations.ts';
import { addRacks } from '../server/src/seed.ts';

export interface BenchStation {
  stationId: number;
  tel: string;
  password: string;
  /** Phone numbers of the station's other operators, all with the same password. */
  operators: string[];
}

/** Every bench station has racks 1 to BENCH_RACKS, each with floors 1 to BENCH_FLOORS: where its parcels go. */
export const BENCH_RACKS = 20;
export const BENCH_FLOORS = 5;

const TEL = '13700000000';
const PASSWORD = 'bench-pass';

export async function createBenchStation(file: string, operatorCount: number, now: number): Promise<BenchStation> {
  const db = openDatabase(file);
  await migrateToLatest(db);
  const { stationId, userId } = await createStation(db, {
    name: '压测驿站',
    tel: TEL,
    password: PASSWORD,
    auditing: '2',
    setting_guide_state: '1',
    now,
  });
  await addRacks(db, stationId, BENCH_RACKS, BENCH_FLOORS);
  await db.destroy();

  // One scrypt hash serves every operator: hashing each would cost seconds and prove nothing.
  const sqlite = new SQLite(file);
  const { password_hash: hash } = sqlite.prepare('SELECT password_hash FROM station_users WHERE station_id = ? AND id = ?').get(stationId, userId) as {
    password_hash: string;
  };
  const insert = sqlite.prepare('INSERT INTO station_users (station_id, id, tel, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  // A sign-in finds the user's station by its phone's route.
  const route = sqlite.prepare("INSERT INTO station_routes (kind, route_key, station_id, expires_at) VALUES ('tel', ?, ?, NULL)");
  const operators = Array.from({ length: operatorCount }, (_, i) => `136${String(i).padStart(8, '0')}`);
  sqlite.transaction(() => {
    operators.forEach((tel, i) => {
      insert.run(stationId, userId + 1 + i, tel, `店员${i}`, hash, now);
      route.run(tel, stationId);
    });
    sqlite.prepare("UPDATE sequences SET next_value = ? WHERE station_id = ? AND name = 'station_users'").run(userId + operatorCount, stationId);
  })();
  sqlite.close();
  return { stationId, tel: TEL, password: PASSWORD, operators };
}

/** How a seeded parcel's recipient number and pick-up code look, by the parcel's id. */
export interface ParcelLooks {
  tel(id: number): string;
  code(id: number, rack: string, floor: string): string;
}

/** Every parcel its own recipient, and the id as the code's serial. */
const PLAIN_LOOKS: ParcelLooks = {
  tel: (id) => `139${String(id % 100_000).padStart(8, '0')}`,
  code: (id, rack, floor) => `${rack}-${floor}-${id}`,
};

/**
 * Parcels with ids from `first` up to and including `last`: stored over the last 30 days, a
 * third of them taken an hour after they came in, the rest still on the shelves.
 */
export function addParcels(file: string, stationId: number, first: number, last: number, now: number, looks = PLAIN_LOOKS): void {
  const sqlite = new SQLite(file);
  // A lost benchmark file is simply seeded again: no need to wait for the disk per batch.
  sqlite.pragma('synchronous = OFF');
  const insert = sqlite.prepare(
    `INSERT INTO parcels (station_id, id, express_num, express_code, express_company, client_tel, client_name, package_code,
       rack, floor, state, charge_cents, remark, esign_state, created_at, taken_at)
     VALUES (?, ?, ?, 'yuantong', '圆通速递', ?, '', ?, ?, ?, ?, 0, '', '', ?, ?)`,
  );
  const batch = sqlite.transaction((from: number, to: number) => {
    for (let id = from; id <= to; id++) {
      const created = now - (id % 30) * DAY_MS - ((id * 7919) % 3_600_000);
      // A third of every day's parcels (not id % 3, which would line up with the 30 days).
      const taken = Math.floor(id / 30) % 3 === 0 ? Math.min(now, created + 3_600_000) : null;
      const rack = String((id % BENCH_RACKS) + 1);
      const floor = String((Math.floor(id / BENCH_RACKS) % BENCH_FLOORS) + 1);
      insert.run(
        stationId,
        id,
        `YT${String(id).padStart(12, '0')}`,
        looks.tel(id),
        looks.code(id, rack, floor),
        rack,
        floor,
        taken === null ? ParcelState.IN_STOCK : ParcelState.TAKEN,
        created,
        taken,
      );
    }
  });
  for (let from = first; from <= last; from += 50_000) batch(from, Math.min(last, from + 49_999));
  sqlite
    .prepare(
      `INSERT INTO sequences (station_id, name, next_value) VALUES (?, 'parcels', ?)
       ON CONFLICT (station_id, name) DO UPDATE SET next_value = MAX(next_value, excluded.next_value)`,
    )
    .run(stationId, last);
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
}

/**
 * Rebuilds the station's kept counters after parcels went in behind the service's back;
 * answers how many counters it corrected.
 */
export async function recountCounters(file: string, stationId: number): Promise<number> {
  const db = openDatabase(file);
  try {
    const fixed = await db.transaction().execute((trx) => recountStation(trx, stationId));
    return fixed.length;
  } finally {
    await db.destroy();
  }
}

/**
 * `count` stations in all: `first` and copies of it, each with one operator (user 1, the same
 * password) and the same shelves; answers their ids, first's first.
 */
export function copyBenchStation(file: string, first: BenchStation, count: number): number[] {
  const sqlite = new SQLite(file);
  sqlite.pragma('synchronous = OFF');
  const ids = Array.from({ length: count }, (_, i) => first.stationId + i);
  sqlite.transaction(() => {
    const columns = 'address, building_name, auditing, balance_cents, sms_balance, israck, setting_guide_state, copyright, headpic, created_at';
    const station = sqlite.prepare(`INSERT INTO stations (id, name, tel, ${columns}) SELECT ?, ?, ?, ${columns} FROM stations WHERE id = ?`);
    const user = sqlite.prepare(
      'INSERT INTO station_users (station_id, id, tel, name, password_hash, created_at) SELECT ?, 1, ?, name, password_hash, created_at FROM station_users WHERE station_id = ?',
    );
    const route = sqlite.prepare("INSERT INTO station_routes (kind, route_key, station_id, expires_at) VALUES ('tel', ?, ?, NULL)");
    const racks = sqlite.prepare('INSERT INTO racks (station_id, id, name, sort) SELECT ?, id, name, sort FROM racks WHERE station_id = ?');
    const floors = sqlite.prepare('INSERT INTO floors (station_id, id, rack_id, name, sort) SELECT ?, id, rack_id, name, sort FROM floors WHERE station_id = ?');
    for (const id of ids.slice(1)) {
      station.run(id, `压测驿站${id}`, `137${String(id).padStart(8, '0')}`, first.stationId);
      user.run(id, `137${String(id).padStart(8, '0')}`, first.stationId);
      route.run(`137${String(id).padStart(8, '0')}`, id);
      racks.run(id, first.stationId);
      floors.run(id, first.stationId);
    }
    sqlite.prepare("UPDATE sequences SET next_value = ? WHERE station_id = 0 AND name = 'stations'").run(ids[ids.length - 1]);
    sqlite.prepare("INSERT INTO sequences (station_id, name, next_value) SELECT id, 'station_users', 1 FROM stations WHERE id > ?").run(first.stationId);
    sqlite
      .prepare("INSERT INTO sequences (station_id, name, next_value) SELECT s.id, q.name, q.next_value FROM stations s, sequences q WHERE s.id > ? AND q.station_id = ? AND q.name IN ('racks', 'floors')")
      .run(first.stationId, first.stationId);
  })();
  sqlite.close();
  return ids;
}

/** recountCounters for many stations over one connection. */
export async function recountStations(file: string, stationIds: number[]): Promise<void> {
  const db = openDatabase(file);
  try {
    await migrateToLatest(db);
    for (const id of stationIds) await db.transaction().execute((trx) => recountStation(trx, id));
  } finally {
    await db.destroy();
  }
}
