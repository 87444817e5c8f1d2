// The baseline for the sign-in bench: a bare Fastify route that does a
// sign-in's essential work and nothing else (read the account's hash from
// the same SQLite file, verify the password with the same argon2id), so that
// the service's own overhead shows apart from the machine's. Run as
// `bin/run.mjs bench/bare.ts <sqlite file>`; it prints the URL it listens on.
import { verify } from '@node-rs/argon2';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';

const db = new SQLite(process.argv[2]!, { readonly: true });
const find = db.prepare<[string], { password_hash: string }>('select password_hash from accounts where email = ?');
const app = Fastify();
app.post<{ Body: { email: string; password: string } }>('/v1/sign-in', async (request, reply) => {
  const row = find.get(request.body.email);
  const ok = row ? await verify(row.password_hash, request.body.password) : false;
  return reply.code(ok ? 200 : 401).send(ok ? { ok } : { error: 'refused' });
});
console.log(`BARE ${await app.listen({ port: 0, host: '127.0.0.1' })}`);
