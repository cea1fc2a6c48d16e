// The console's door page: admissions against passes issued, per sub-event,
// the last admissions and refusals, and the staff; door.json feeds the page's updates.

import type { FastifyPluginAsync } from 'fastify';
import { foldRepeats } from './doorRepeats';
import { render, when, type ConsoleContext } from './pages';

const LAST_ADMISSIONS = 20;

export const doorRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { reads, config } = ctx;

  // Both the page and door.json send this state, so an update carries the same fields the page was
  // first drawn with. It does not check whose event it is: callers pass an id that ownEvent has
  // let through.
  const doorState = async (eventId: string) => {
    const d = await reads.door(eventId, LAST_ADMISSIONS);
    // The spread comes first so that last and refusals replace the raw lists of the same names. A
    // folded line shows the time of its newest repeat.
    return {
      ...d,
      updated: when(Date.now()),
      last: d.last.map((a) => ({ ...a, when: when(a.at) })),
      refusals: foldRepeats(d.refusals).map((r) => ({ ...r, when: when(r.at) })),
    };
  };

  app.get<{ Params: { id: string } }>('/organiser/events/:id/door', async (req, reply) => {
    const organiser = req.organiser!;
    const event = await ctx.ownEvent(organiser, req.params.id);
    // The staffAllow list is shown to the configured organiserAccount alone; another organiser
    // gets an empty list.
    return render(reply, req, 'door', {
      title: `The door: ${event.name}`,
      script: 'door.js',
      event,
      door: await doorState(event.id),
      now: Date.now(),
      staff: await reads.staff(organiser),
      allow: organiser === config.organiserAccount ? config.staffAllow : [],
    });
  });

  app.get<{ Params: { id: string } }>('/organiser/events/:id/door.json', async (req, reply) => {
    const event = await ctx.ownEvent(req.organiser!, req.params.id);
    return reply.type('application/json; charset=utf-8').send(await doorState(event.id));
  });
};
