// POST /api/mobile_auth.php trades a verified ID token, once, for a session of an approved
// account (an account keeps a bounded number; the oldest ends); POST /api/mobile_sign_out.php
// ends the session of the token it is given.
import {
  API_PATHS,
  refusalResponses,
  signInAnswerSchema,
  signInBodySchema,
  signOutAnswerSchema,
  signOutBodySchema,
} from '@tavaro/card-api';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { TokenRejected } from '../auth/id_tokens';
import { devSignInAllowed, refuseDevSignIn } from '../auth/local_requests';

const authRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    API_PATHS.signIn,
    {
      schema: {
        body: signInBodySchema,
        response: { 200: signInAnswerSchema, ...refusalResponses },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      let identity;
      try {
        identity = await app.verifier.verify(request.body.id_token);
      } catch (error) {
        if (error instanceof TokenRejected) {
          return reply.status(401).send({ ok: false, error: error.code });
        }
        request.log.warn({ err: error }, 'the sign-in issuer could not be reached');
        return reply.status(503).send({ ok: false, error: 'issuer_unreachable' });
      }
      // Accounts of the development authority are invented: never for a client elsewhere.
      if (
        app.devAuthority !== null &&
        identity.issuer === app.devAuthority.issuer() &&
        !devSignInAllowed(app, request)
      ) {
        return refuseDevSignIn(reply);
      }
      const { tokenKey, tokenExpiresAt, ...person } = identity;
      const account = await app.repos.accounts.signIn(person, app.settings.autoApprove);
      if (account.status === 'blocked')
        return reply.status(403).send({ ok: false, error: 'account_blocked' });
      if (account.status !== 'approved')
        return reply.status(403).send({ ok: false, error: 'approval_required' });
      // One token opens one session: a copy of it (a replay, a leak) opens nothing more. A
      // token refused above opened none, so it still may once the account is approved.
      if (!(await app.repos.sessions.spendIdToken(tokenKey, tokenExpiresAt))) {
        return reply.status(401).send({ ok: false, error: 'token_used' });
      }
      const token = await app.repos.sessions.open(
        account.id,
        app.settings.sessionDays,
        Date.now(),
        app.settings.maxSessions,
      );
      return {
        ok: true,
        session_token: token,
        user_id: account.id,
        name: account.name,
        email: account.email,
        avatar: `${app.publicBase()}/images/avatars/${account.id}.jpg`,
      };
    },
  );

  app.post(
    API_PATHS.signOut,
    {
      schema: {
        body: signOutBodySchema,
        response: { 200: signOutAnswerSchema, ...refusalResponses },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      // A session already gone (ended elsewhere, expired) is signed out all the same.
      await app.repos.sessions.end(request.body.session_token);
      return { ok: true };
    },
  );
};

export default authRoutes;
