// For a balancer in front: /healthz, the process is alive and serving;
// /readyz, its database answers and its schema is current. Unauthenticated,
// cheap (no database work for /healthz, one small read for /readyz, shared
// by the requests that arrive while it runs), and saying nothing else.

import type { FastifyPluginAsync } from 'fastify';
import { RETRY_AFTER_SECONDS } from '../dbHealth';
import { TEXT_TYPE, type RouteOptions } from './context';

/** A database that does not answer in this time is not ready. */
const READY_WITHIN_MS = 2000;

export const healthRoutes: FastifyPluginAsync<RouteOptions> = async (app, opts) => {
  const { store } = opts;
  let pending: Promise<boolean> | null = null;
  const ready = (): Promise<boolean> => {
    pending ??= new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), READY_WITHIN_MS);
      store
        .ready()
        .catch(() => false)
        .then((ok) => {
          clearTimeout(timer);
          resolve(ok);
        });
    }).finally(() => (pending = null));
    return pending;
  };

  app.get('/healthz', async (req, reply) => {
    void reply.type(TEXT_TYPE).header('cache-control', 'no-store');
    return 'ok\n';
  });

  app.get('/readyz', async (req, reply) => {
    void reply.type(TEXT_TYPE).header('cache-control', 'no-store');
    if (await ready()) return 'ready\n';
    return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send('not ready\n');
  });
};
