// The baseline every service figure stands against: argon2id verifies alone.
import { defaultHashParams, hashPassword, verifyPassword } from '../src/passwords.ts';

export const seconds = Number(process.env.BENCH_SECONDS ?? 5);
export const password = 'a long bench passphrase';

/** Verifies per second with `parallel` verifications always in flight, on this process's cores. */
export async function rawRate(parallel: number): Promise<number> {
  const phc = await hashPassword(password, defaultHashParams);
  let done = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (performance.now() < until) {
        await verifyPassword(phc, password);
        done++;
      }
    }),
  );
  return done / seconds;
}
