import { sql, type SqlBool } from 'kysely';

/**
 * The states of a request still being handled, exactly as the partial index of open requests
 * states them: SQLite uses a partial index only for a query that repeats its condition word for
 * word. The dashboard counts them over that index, which holds no closed request.
 */
export const OPEN_REQUEST = sql<SqlBool>`state in ('requested', 'accepted', 'out')`;
