// Prints how long the statistics page takes to build for a station with 10 000 parcels and for one
// with 1 000 000, over the same 30 days of counter rows: the page reads counters only, so the two
// should stay within 20 % of each other. Parcels and counter rows go into a SQLite file directly.
// Run: npm run bench:stats
//   ROUNDS=200   page builds per station and period
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../server/src/db/connection.ts';
import { statisticsView } from '../server/src/pages/statistics.ts';
import { addParcels, copyBenchStation, createBenchStation, recountStations } from './seed.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 200);
const SIZES = [10_000, 1_000_000];
/** The most the larger station's median may exceed the smaller one's. */
const AIM_RATIO = 1.2;

/** The page's median build times per period; prints them and answers the worst ratio of the larger station to the smaller. */
export async function measureStatistics(rounds = ROUNDS): Promise<{ worst: number; met: boolean }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-bench-stats-'));
  const file = path.join(dir, 'bench.sqlite');
  const now = Date.now();
  try {
    const ids = copyBenchStation(file, await createBenchStation(file, 0, now), SIZES.length);
    ids.forEach((id, i) => addParcels(file, id, 1, SIZES[i], now));
    // The counter rows of the parcels just written: per day, per company and shelf, by stored day.
    await recountStations(file, ids);
    const db = openDatabase(file);

    let worst = 0;
    for (const days of ['7', '30', '90']) {
      const medians: number[] = [];
      for (const id of ids) {
        for (let i = 0; i < 20; i++) await statisticsView(db, id, now, { days });
        const times: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const start = performance.now();
          await statisticsView(db, id, now, { days });
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        medians.push(times[Math.floor(times.length / 2)]);
      }
      const ratio = medians[1] / medians[0];
      worst = Math.max(worst, ratio);
      console.log(
        `  ${days.padStart(2)} days: ${SIZES.map((n, i) => `${n.toLocaleString('en')} parcels ${medians[i].toFixed(2)} ms`).join(', ')} — ratio ${ratio.toFixed(2)}`,
      );
    }
    await db.destroy();
    const met = worst <= AIM_RATIO;
    console.log(`  ${met ? `within ${Math.round((AIM_RATIO - 1) * 100)} %` : `OVER: the larger station is ${Math.round((worst - 1) * 100)} % slower`}`);
    return { worst, met };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Run on its own (bench/service.ts imports measureStatistics and runs it among its phases).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && !(await measureStatistics()).met) process.exitCode = 1;
