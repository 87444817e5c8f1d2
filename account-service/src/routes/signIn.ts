import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { accepted, messages, paths } from '@korvale/account-api';
import { routes } from '@korvale/account-api/schemas';
import type { FastifyInstance } from 'fastify';
import type { CompiledQuery } from 'kysely';

import type { Db } from '../db/database.ts';
import { preferredRow, signInEmail } from '../email.ts';
import { ClientError, invalid } from '../errors.ts';
import {
  dummyHash,
  hashPassword,
  needsRehash,
  passwordTooLong,
  unreadablePassword,
  verifyPassword,
  type HashParams,
} from '../passwords.ts';
import { requestKey } from '../address.ts';
import { Shed, type Admission } from '../admission.ts';
import { accountIdentity, countSignIn, forgetAttempt } from '../throttle.ts';
import { refuseInvalid, throttled } from './limits.ts';

const refused = () => new ClientError(401, { error: 'refused', message: messages.signIn.refused });

export function signInRoute(
  app: FastifyInstance,
  db: Db,
  opts: {
    admission: Admission;
    rateLimit: number;
    invalidLimit: number;
    hashParams: HashParams;
    counters: Db;
    knownForMs?: number;
    onPasswordCheck?: () => void;
  },
) {
  const { counters } = opts;
  const findAccount = accountLookup(db);
  // Request and answer types come from the same schemas that validate them.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post(
    paths.signIn,
    // Validation errors reach the handler, so that the request is counted
    // before any answer, in the same round trip as the attempt when valid.
    { schema: routes[paths.signIn], attachValidation: true },
    async (request) => {
      const address = requestKey(request);
      const input = request.validationError ?? readInput(request.body);
      if (input instanceof Error) return refuseInvalid(counters, request, opts.invalidLimit, input);
      const { email, lookup, password } = input;

      // Shed at the cheapest point: when even an owner would wait too long, before any database work.
      if (opts.admission.wouldShed('owner')) throw new Shed('queue full');
      // The account first: its counters are its own, by id, never shared with a look-alike's.
      const account = preferredRow(await findAccount(lookup), lookup);
      // No account, no known address: a stranger for certain, shed before its count is written.
      if (!account && opts.admission.wouldShed('stranger')) throw new Shed('queue full');
      const identity = accountIdentity(email, account?.id);
      // Counted before the check, in one statement: a burst can't slip more
      // guesses past the limit than it allows, however many arrive at once.
      const { refused: refusedBy, known } = await countSignIn(counters, identity, address, Date.now(), {
        requestsPerAddress: opts.rateLimit,
        knownForMs: opts.knownForMs,
      });
      if (refusedBy) throw throttled(refusedBy.retryAfterSeconds);

      // An unknown email costs one verify too, so the answer's time tells nothing.
      const stored = account?.password_hash ?? (await dummyHash(opts.hashParams));
      // Owners first: an address known for the account, or an account that exists.
      const priority = known || account ? 'owner' : 'stranger';
      const ok = await opts.admission.run(priority, address, () => {
        opts.onPasswordCheck?.();
        return verifyPassword(stored, password);
      });
      if (!account || !ok) throw refused();
      await forgetAttempt(counters, identity, address);
      if (ok === 'unnormalised' || needsRehash(account.password_hash, opts.hashParams)) {
        const rehashed = await hashPassword(password, opts.hashParams);
        await db.updateTable('accounts').set({ password_hash: rehashed }).where('id', '=', account.id).execute();
      }
      return accepted;
    },
  );
}

function readInput(body: { email: string; password: string }) {
  const { email, lookup, problem } = signInEmail(body.email);
  const { password } = body;
  if (problem !== null) return invalid('email', problem);
  if (password === '') return invalid('password', messages.password.empty);
  // Only what no hash could be made from; the rules for new passwords don't apply here.
  const unreadable = unreadablePassword(password);
  if (unreadable) return invalid('password', unreadable);
  if (passwordTooLong(password)) return invalid('password', messages.password.long);
  return { email, lookup, password };
}

/** The account lookup, built once per number of written forms instead of on every sign-in. */
function accountLookup(db: Db) {
  const compiled = new Map<number, CompiledQuery>();
  return async (lookup: string[]) => {
    let query = compiled.get(lookup.length);
    if (!query) {
      query = db.selectFrom('accounts').select(['id', 'email', 'password_hash']).where('email', 'in', lookup).compile();
      compiled.set(lookup.length, query);
    }
    const { rows } = await db.executeQuery<{ id: number; email: string; password_hash: string }>({
      ...query,
      parameters: lookup,
    });
    return rows;
  };
}
