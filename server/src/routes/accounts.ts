// Staff accounts: login, registration with a mailed code, the profile and deletion.

import type { FastifyPluginAsync } from 'fastify';
import { field } from '../validate';
import { JSON_TYPE, signedIn, type RouteOptions } from './context';

/**
 * Registers the account routes, each a thin layer over the accounts service. Calls made before a
 * session exists (login, signup, code check) pass requireKey alone; the others pass
 * requireSession, which must run first because signedIn reads the user it puts on the request.
 * Handlers take their input through field with a length limit, await the service, then set the
 * JSON type.
 */
export const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, opts) => {
  const { accounts } = opts;
  const { requireKey, requireSession } = opts.access;

  // Needs no lookup of its own: reaching the handler already proves that the key and the session
  // were accepted.
  app.get('/api/mobile-login', { onRequest: requireSession }, async (req, reply) => {
    reply.type(JSON_TYPE);
    return { status: 'ok', userid: signedIn(req).email };
  });

  app.post('/api/login', { onRequest: requireKey }, async (req, reply) => {
    const userid = field(req.body, 'userid', { max: 320 });
    const password = field(req.body, 'password', { max: 1024 });
    const token = await accounts.login(userid, password, req.ip);
    reply.type(JSON_TYPE);
    return { token };
  });

  app.post('/api/signup', { onRequest: requireKey }, async (req, reply) => {
    const b = req.body;
    const input = {
      firstname: field(b, 'firstname', { max: 200 }),
      lastname: field(b, 'lastname', { max: 200 }),
      phone: field(b, 'phone', { max: 64 }),
      email: field(b, 'email', { max: 320 }),
      userid: field(b, 'userid', { max: 320 }),
      password: field(b, 'password', { max: 1024 }),
      retype_password: field(b, 'retype_password', { max: 1024 }),
    };
    // The userid in the answer is the email that signup returns, not the userid field of the
    // request.
    const { email, expiresAt } = await accounts.signup(input, req.ip);
    reply.type(JSON_TYPE);
    return { status: 'code-sent', userid: email, expiresOn: expiresAt };
  });

  app.put('/api/verify-otp', { onRequest: requireKey }, async (req, reply) => {
    const userid = field(req.body, 'userid', { max: 320 });
    const otp = field(req.body, 'otp', { max: 64 });
    // Answers with a token in the same form as login.
    const token = await accounts.verifyOtp(userid, otp, req.ip);
    reply.type(JSON_TYPE);
    return { token };
  });

  app.get('/api/get-user-one', { onRequest: requireSession }, async (req, reply) => {
    const u = signedIn(req);
    reply.type(JSON_TYPE);
    return { firstname: u.first_name, lastname: u.last_name, phone: u.phone, email: u.email };
  });

  app.get('/events/delete-account', { onRequest: requireSession }, async (req, reply) => {
    // The account comes from the session, never from the request, so a caller can only schedule
    // the deletion of their own.
    const deleteOn = await accounts.requestDeletion(signedIn(req).email);
    reply.type(JSON_TYPE);
    return { status: 'deletion-scheduled', deleteOn };
  });
};
