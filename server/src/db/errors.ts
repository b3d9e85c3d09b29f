/** A statement refused by a unique index or primary key, on PostgreSQL or SQLite. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** PostgreSQL's classes and codes of a server that is gone, starting, stopping, full or cancelled a statement. */
const PG_TROUBLE = /^(08|53|57|55P03|40001|40P01)/;
/** What pg and Node raise when the connection itself fails. */
const CONNECTION_TROUBLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const PG_CONNECTION_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/**
 * Why a statement failed when the fault lies with the database rather than the request — it is
 * unreachable, restarting, locked, full, out of time — as a short reason without the statement or
 * its values; null for any other error.
 */
export function databaseTrouble(error: unknown): string | null {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (/^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL|NOMEM)/.test(code)) return code;
  if (/^[0-9A-Z]{5}$/.test(code) && PG_TROUBLE.test(code)) return code;
  if (CONNECTION_TROUBLE.has(code)) return code;
  const message = typeof e?.message === 'string' ? e.message : '';
  return PG_CONNECTION_MESSAGES.test(message) ? message.split('\n')[0] : null;
}
