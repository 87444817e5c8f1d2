import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { accepted, messages, paths } from '@korvale/account-api';
import { routes } from '@korvale/account-api/schemas';
import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/database.ts';
import { preferredRow, signInEmail } from '../email.ts';
import { ClientError, invalid } from '../errors.ts';
import {
  dummyHash,
  hashPassword,
  needsRehash,
  unreadablePassword,
  verifyPassword,
  type HashParams,
} from '../passwords.ts';
import { clientKey } from '../address.ts';
import { countAttempt, forgetAttempt } from '../throttle.ts';
import { limitPerAddress, throttled } from './limits.ts';

const refused = () => new ClientError(401, { error: 'refused', message: messages.signIn.refused });

export function signInRoute(
  app: FastifyInstance,
  db: Db,
  opts: { rateLimit: number; hashParams: HashParams; counters: Db; onPasswordCheck?: () => void },
) {
  const { counters } = opts;
  // Request and answer types come from the same schemas that validate them.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post(
    paths.signIn,
    { schema: routes[paths.signIn], preValidation: limitPerAddress(counters, opts.rateLimit) },
    async (request) => {
      const { email, lookup, problem } = signInEmail(request.body.email);
      const { password } = request.body;
      if (problem !== null) throw invalid('email', problem);
      if (password === '') throw invalid('password', messages.password.empty);
      // Only what no hash could be made from; the rules for new passwords don't apply here.
      const unreadable = unreadablePassword(password);
      if (unreadable) throw invalid('password', unreadable);
      if ([...password].length > 256) throw invalid('password', messages.password.long);

      // Counted before the check, in one statement: a burst can't slip more
      // guesses past the limit than it allows, however many arrive at once.
      const address = clientKey(request.ip);
      const refusedBy = await countAttempt(counters, email, address);
      if (refusedBy) throw throttled(refusedBy.retryAfterSeconds);

      const account = preferredRow(
        await db.selectFrom('accounts').select(['id', 'email', 'password_hash']).where('email', 'in', lookup).execute(),
        lookup,
      );
      // An unknown email costs one verify too, so the answer's time tells nothing.
      opts.onPasswordCheck?.();
      const ok = await verifyPassword(account?.password_hash ?? (await dummyHash(opts.hashParams)), password);
      if (!account || !ok) throw refused();
      await forgetAttempt(counters, email, address);
      if (ok === 'unnormalised' || needsRehash(account.password_hash, opts.hashParams)) {
        const rehashed = await hashPassword(password, opts.hashParams);
        await db.updateTable('accounts').set({ password_hash: rehashed }).where('id', '=', account.id).execute();
      }
      return accepted;
    },
  );
}
