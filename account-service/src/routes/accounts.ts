import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { accepted, isRole, messages, paths } from '@korvale/account-api';
import { routes } from '@korvale/account-api/schemas';
import type { FastifyInstance } from 'fastify';

import { requestKey } from '../address.ts';
import { Shed, type Admission } from '../admission.ts';
import type { Db } from '../db/database.ts';
import { checkEmail, emailDomain } from '../email.ts';
import { ClientError, invalid } from '../errors.ts';
import { hashPassword, passwordProblem, type HashParams } from '../passwords.ts';
import { limitPerAddress, refuseInvalid } from './limits.ts';

function readInput(body: { role: string; age: string; email: string; password: string }) {
  const { role, age, password } = body;
  if (!isRole(role)) return invalid('role', messages.registration.role);
  const years = /^[0-9]{1,3}$/.test(age) ? Number(age) : NaN;
  if (!(years >= 1 && years <= 120)) return invalid('age', messages.registration.age);
  const { email, problem: emailIssue } = checkEmail(body.email);
  if (emailIssue !== null) return invalid('email', emailIssue);
  const passwordIssue = passwordProblem(password, email);
  if (passwordIssue) return invalid('password', passwordIssue);
  return { role, years, email, password };
}

export function accountsRoute(
  app: FastifyInstance,
  db: Db,
  opts: { admission: Admission; rateLimit: number; invalidLimit: number; hashParams: HashParams; counters: Db },
) {
  // Request and answer types come from the same schemas that validate them.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post(
    paths.accounts,
    // Validation errors reach the handler, so that bad input is counted apart from real attempts.
    { schema: routes[paths.accounts], attachValidation: true },
    async (request, reply) => {
      const input = request.validationError ?? readInput(request.body);
      if (input instanceof Error) return refuseInvalid(opts.counters, request, opts.invalidLimit, input);
      // A registration waits behind every sign-in to an existing account: shed before it is even counted.
      if (opts.admission.wouldShed('stranger')) throw new Shed('queue full');
      await limitPerAddress(opts.counters, request, opts.rateLimit);
      const { role, years, email, password } = input;

      const passwordHash = await opts.admission.run('stranger', requestKey(request), () =>
        hashPassword(password, opts.hashParams),
      );
      // One insert guarded by the unique email: two racing registrations can't both win.
      const inserted = await db
        .insertInto('accounts')
        .values({ email, role, age: years, password_hash: passwordHash, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('email').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) {
        throw new ClientError(409, { error: 'refused', message: messages.registration.taken });
      }
      request.log.info({ accountId: inserted.id, domain: emailDomain(email) }, 'account registered');
      return reply.code(201).send(accepted);
    },
  );
}
