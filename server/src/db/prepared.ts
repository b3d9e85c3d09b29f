import type { Compilable, CompiledQuery, RawBuilder } from 'kysely';
import type { Db } from './database.ts';

// Building and compiling a Kysely query costs more than SQLite takes to answer it. The queries
// behind every request are therefore built once per database with stand-ins for their values,
// and later runs only put the values in.

const SLOT = Symbol('prepared query value');

interface Slot {
  readonly [SLOT]: PropertyKey;
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

/** Stand-ins for the values: each property read answers a slot naming it. */
const slots = new Proxy({}, { get: (_target, name) => Object.freeze({ [SLOT]: name }) });

interface Template<Row> {
  compiled: CompiledQuery<Row>;
  /** per parameter: the name of the value it takes, or the fixed value the query was built with */
  parameters: readonly (Slot | unknown)[];
}

export interface PreparedQuery<Values, Row> {
  all(db: Db, values: Values): Promise<Row[]>;
  first(db: Db, values: Values): Promise<Row | undefined>;
  /** Runs it and answers how many rows it changed (for a statement that writes). */
  run(db: Db, values: Values): Promise<number>;
  /** The query as it runs with `values` (for tests and for reading plans). */
  compile(db: Db, values: Values): CompiledQuery<Row>;
}

/**
 * What a query's compiled text depends on: the database's compiler, and its plugins, which may
 * rewrite the query. A transaction shares both with its database, so without plugins the
 * template made on the database serves each of its transactions too.
 */
function templateKey(db: Db): object {
  const executor = db.getExecutor();
  return executor.plugins.length === 0 ? executor.adapter : db;
}

/**
 * A query built by `build` once per database and its transactions (once per transaction when
 * plugins are at work), then run with new values. Only values may come from `values`: whatever shapes the SQL — a list's length, a
 * comparison with null, a column or an operator — must be fixed inside `build`, since it runs
 * only once. A value used as a list must therefore be given as separate values.
 */
export function preparedQuery<Values extends object, Row>(build: (db: Db, values: Values) => Compilable<Row>): PreparedQuery<Values, Row> {
  const templates = new WeakMap<object, Template<Row>>();

  function compile(db: Db, values: Values): CompiledQuery<Row> {
    const key = templateKey(db);
    let template = templates.get(key);
    if (!template) {
      const compiled = build(db, slots as Values).compile();
      template = { compiled, parameters: compiled.parameters };
      templates.set(key, template);
    }
    const parameters = template.parameters.map((p) => (isSlot(p) ? (values as Record<PropertyKey, unknown>)[p[SLOT]] : p));
    return { ...template.compiled, parameters };
  }

  return {
    compile,
    async all(db, values) {
      return (await db.executeQuery(compile(db, values))).rows;
    },
    async first(db, values) {
      return (await db.executeQuery(compile(db, values))).rows[0];
    },
    async run(db, values) {
      return Number((await db.executeQuery(compile(db, values))).numAffectedRows ?? 0);
    },
  };
}

/**
 * preparedQuery for a statement written as an SQL template (`sql` of Kysely), whose values come
 * from `values` alone.
 */
export function preparedSql<Values extends object, Row = unknown>(template: (values: Values) => RawBuilder<Row>): PreparedQuery<Values, Row> {
  return preparedQuery((db, values: Values) => ({ compile: () => template(values).compile(db) }));
}
