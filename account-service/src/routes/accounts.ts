import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/database.ts';
import { checkEmail, emailDomain } from '../email.ts';
import { ClientError, invalid } from '../errors.ts';
import { hashPassword, passwordProblem, type HashParams } from '../passwords.ts';
import { limitPerAddress } from './limits.ts';

const body = {
  type: 'object',
  required: ['role', 'age', 'email', 'password'],
  additionalProperties: false,
  properties: {
    role: { type: 'string' },
    age: { type: 'string' },
    email: { type: 'string' },
    password: { type: 'string' },
  },
} as const;

interface Registration {
  role: string;
  age: string;
  email: string;
  password: string;
}

export function accountsRoute(
  app: FastifyInstance,
  db: Db,
  opts: { rateLimit: number; hashParams: HashParams; counters: Db },
) {
  app.post<{ Body: Registration }>(
    '/v1/accounts',
    { schema: { body }, preValidation: limitPerAddress(opts.counters, opts.rateLimit) },
    async (request, reply) => {
      const { role, age, password } = request.body;
      if (role !== 'Patient' && role !== 'Doctor') throw invalid('role', 'Role must be Patient or Doctor.');
      const years = /^[0-9]{1,3}$/.test(age) ? Number(age) : NaN;
      if (!(years >= 1 && years <= 120)) {
        throw invalid('age', 'Age must be a whole number of years from 1 to 120.');
      }
      const { email, problem: emailIssue } = checkEmail(request.body.email);
      if (emailIssue !== null) throw invalid('email', emailIssue);
      const passwordIssue = passwordProblem(password, email);
      if (passwordIssue) throw invalid('password', passwordIssue);

      const passwordHash = await hashPassword(password, opts.hashParams);
      // One insert guarded by the unique email: two racing registrations can't both win.
      const inserted = await db
        .insertInto('accounts')
        .values({ email, role, age: years, password_hash: passwordHash, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('email').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) {
        throw new ClientError(409, { error: 'refused', message: 'An account with this email already exists.' });
      }
      request.log.info({ accountId: inserted.id, domain: emailDomain(email) }, 'account registered');
      return reply.code(201).send({ result: 'accepted' });
    },
  );
}
