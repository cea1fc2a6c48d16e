// The organiser console (console/): sign-in, events, passes and the door.

import type { FastifyPluginAsync } from 'fastify';
import { organiserConsole } from '../console/plugin';
import type { RouteOptions } from './context';

export const organiserRoutes: FastifyPluginAsync<RouteOptions> = (app, opts) =>
  organiserConsole(app, opts.organiserConsole);
