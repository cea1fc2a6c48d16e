// The connection budget at start: the connections this machine's processes
// may open (SERVER_PROCESSES × DATABASE_CONNECTIONS) against the slots
// PostgreSQL has free now. A machine that cannot have them all refuses to
// start and says which numbers to change: starting with fewer would hide the
// shortage until a busy moment, when its requests would wait for connections
// it was never going to get.

import pg from 'pg';

export interface Slots {
  max: number;
  superuserReserved: number;
  /** reserved_connections (PostgreSQL 16 on), else 0. */
  reserved: number;
  /** Client connections open now, the one asking left out. */
  inUse: number;
  free: number;
}

type Query = (sql: string) => Promise<{ rows: Record<string, unknown>[] }>;

/** Asks the database how many connection slots it has free for ordinary roles. */
export async function freeSlots(query: Query): Promise<Slots> {
  const { rows } = await query(
    `SELECT current_setting('max_connections')::int AS max,
            current_setting('superuser_reserved_connections')::int AS su,
            COALESCE(current_setting('reserved_connections', true)::int, 0) AS reserved,
            (SELECT count(*)::int FROM pg_stat_activity WHERE backend_type = 'client backend') AS used`,
  );
  const r = rows[0] as { max: number; su: number; reserved: number; used: number };
  const inUse = Math.max(0, r.used - 1);
  return {
    max: r.max,
    superuserReserved: r.su,
    reserved: r.reserved,
    inUse,
    free: Math.max(0, r.max - r.su - r.reserved - inUse),
  };
}

/** Why the wanted connections do not fit, or null when they do. */
export function budgetRefusal(slots: Slots, processes: number, perProcess: number): string | null {
  const wanted = processes * perProcess;
  if (wanted <= slots.free) return null;
  const reserved = slots.reserved > 0 ? ` - reserved_connections ${slots.reserved}` : '';
  return (
    `this machine would open up to ${wanted} database connections ` +
    `(SERVER_PROCESSES ${processes} × DATABASE_CONNECTIONS ${perProcess}), ` +
    `but PostgreSQL has ${slots.free} free (max_connections ${slots.max} - ` +
    `superuser_reserved_connections ${slots.superuserReserved}${reserved} - ${slots.inUse} in use). ` +
    `Lower DATABASE_CONNECTIONS or SERVER_PROCESSES (every machine together must stay within ` +
    `the free slots), raise max_connections, or put a pooler such as PgBouncer in front.`
  );
}

/** Connects once with its own client, asks, and closes. */
export async function checkConnectionBudget(
  url: string,
  processes: number,
  perProcess: number,
): Promise<string | null> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return budgetRefusal(await freeSlots((sql) => client.query(sql)), processes, perProcess);
  } finally {
    await client.end();
  }
}
