// The server's log: one JSON line per entry on stderr (stdout carries only the
// listening line, a fresh demo's organiser password and the development outbox notices).

const LEVELS = { debug: 20, info: 30, warn: 40, error: 50, silent: 100 } as const;
export type Level = keyof typeof LEVELS;

export interface Log {
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

function plain(v: unknown): unknown {
  if (v instanceof Error) return { name: v.name, message: v.message, stack: v.stack };
  return v;
}

export function createLog(level: string, out: NodeJS.WritableStream = process.stderr): Log {
  const min = LEVELS[(level in LEVELS ? level : 'info') as Level];
  const write = (lvl: Level, msg: string, fields?: Record<string, unknown>) => {
    if (LEVELS[lvl] < min) return;
    const entry: Record<string, unknown> = { level: lvl, time: new Date().toISOString(), msg };
    if (fields) for (const [k, v] of Object.entries(fields)) entry[k] = plain(v);
    out.write(JSON.stringify(entry) + '\n');
  };
  return {
    info: (m, f) => write('info', m, f),
    warn: (m, f) => write('warn', m, f),
    error: (m, f) => write('error', m, f),
  };
}
