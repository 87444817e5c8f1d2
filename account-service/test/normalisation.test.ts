/*
 * Checks how the service brings emails and passwords to one form, with the same cases on each
 * database in targets. The first two suites send different spellings through registration and
 * sign-in: forms that agree must reach one account, and what a rule refuses must give its exact
 * message. The last two insert rows in older forms, delete migration names from kysely_migration
 * and call migrate() again, so that the folding runs over rows that are already there. Each suite
 * has its own service, and its tests share the accounts stored in it, so the cases that register
 * or insert an account each use an address of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Algorithm, hash } from '@node-rs/argon2';
import { sql, type Kysely } from 'kysely';

import { migrate } from '../src/db/migrations.ts';
import { defaultHashParams } from '../src/passwords.ts';
import { post, startService, targets, validAccount, type Service } from './helpers.ts';

/**
 * The answers are compared whole, so a change of wording in the service has to be made here too.
 * Two of these also steer the tests: invisibleMessage and longMessage decide what a sign-in with
 * the same input should give.
 */
const invisibleMessage = 'Email must not contain invisible or control characters.';
const shapeMessage = 'Enter an email address like name@example.com.';
const shortMessage = 'Password must be at least 8 characters.';
const longMessage = 'Password must be at most 256 characters.';
const localLongMessage = 'The part of the email before the "@" must be at most 64 characters.';
const surrogateMessage = 'Password holds a character that is only half of a pair (a lone surrogate); type it again.';

/**
 * Both helpers give back the status together with the body, so one deepEqual can cover the whole
 * answer. The password defaults to that of validAccount, which leaves the email as the only thing
 * an email case varies.
 */
const register = (service: Service, email: string, password = validAccount.password) =>
  post(service.app, '/v1/accounts', { ...validAccount, email, password });
const signIn = (service: Service, email: string, password = validAccount.password) =>
  post(service.app, '/v1/sign-in', { email, password });

/** An account as an older version of the service stored it: the hash made from the password as typed. */
async function insertLegacy(service: Service, email: string, password: string) {
  // Written past the routes, so no rule refuses the password and nothing folds the email. The hash
  // uses the current parameters, so when a sign-in replaces it later, outdated parameters can't be
  // the cause.
  const password_hash = await hash(password, { algorithm: Algorithm.Argon2id, ...defaultHashParams });
  const row = await service.db
    .insertInto('accounts')
    .values({ email, role: 'Patient', age: 30, password_hash, created_at: '2020-01-01T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Finds the row by the email exactly as stored and throws when there is none, so a wrong address
 * can't pass for a changed hash.
 */
const storedHash = async (service: Service, email: string) =>
  (await service.db.selectFrom('accounts').select('password_hash').where('email', '=', email).executeTakeFirstOrThrow())
    .password_hash;

for (const target of targets) {
  describe(`emails on ${target.name}`, () => {
    let service: Service;
    before(async () => {
      // The cases send many requests from one client, so the limit per address is raised far above
      // what they need.
      service = await startService(target, { RATE_LIMIT_PER_ADDRESS: '100000' });
    });
    after(() => service.close());

    // Registered in the first form; the second names the same account.
    const sameAddress: [string, string, string][] = [
      ['a full-width domain', 'fw@example.com', 'fw@ｅｘａｍｐｌｅ．ｃｏｍ'],
      ['a full-width local part', 'wide@example.com', 'ｗｉｄｅ@example.com'],
      ['an ideographic full stop', 'ideo@example.com', 'ideo@example。com'],
      ['a half-width ideographic full stop', 'half@example.com', 'half@example｡com'],
      ['a trailing dot', 'trail@example.com', 'trail@example.com.'],
      ['a trailing dot, registered first', 'first@example.com.', 'first@example.com'],
      ['a Unicode domain, then its punycode', 'idn@bücher.de', 'idn@xn--bcher-kva.de'],
      ['punycode, then the Unicode domain in capitals', 'puny@xn--bcher-kva.de', 'PUNY@BÜCHER.DE'],
      ['a decomposed domain', 'nfd@b\u00fccher.de', 'nfd@bu\u0308cher.de'],
      // Lower-casing leaves j + caron, which only a second NFKC pass makes ǰ again.
      ['a capital J with a combining caron', '\u01f0ohn@example.com', 'J\u030cohn@example.com'],
      ['a final sigma, then a typed one', 'ΟΔΟΣ@example.gr', 'οδοσ@example.gr'],
      ['a typed sigma, then a final one in lower case', 'λογοσ@example.gr', 'λογος@example.gr'],
      ['a local part of 64 characters', `${'a'.repeat(64)}@example.com`, `${'A'.repeat(64)}@EXAMPLE.COM`],
    ];
    for (const [name, registered, typed] of sameAddress) {
      it(`treats ${name} as one address`, async () => {
        assert.equal((await register(service, registered)).status, 201);
        assert.deepEqual(await register(service, typed), {
          status: 409,
          body: { error: 'refused', message: 'An account with this email already exists.' },
        });
        assert.deepEqual(await signIn(service, typed), { status: 200, body: { result: 'accepted' } });
      });
    }

    // Sign-in refuses the same invisible characters, but still looks up an address
    // that only today's rules refuse: an account may have been stored under it.
    const refused: [string, string, string][] = [
      ['a zero-width space', 'zw\u200b@example.com', invisibleMessage],
      ['a zero-width space in the domain', 'zwd@exa\u200bmple.com', invisibleMessage],
      ['a zero-width joiner', 'zwj\u200d@example.com', invisibleMessage],
      ['a byte order mark', '\ufeffbom@example.com', invisibleMessage],
      ['a soft hyphen', 'soft\u00adhyphen@example.com', invisibleMessage],
      ['a right-to-left override', 'rlo\u202e@example.com', invisibleMessage],
      ['a left-to-right mark', 'lrm\u200e@example.com', invisibleMessage],
      ['a word joiner', 'wj\u2060@example.com', invisibleMessage],
      ['a Hangul filler', 'fill\u3164@example.com', invisibleMessage],
      ['a variation selector', 'vs\ufe0f@example.com', invisibleMessage],
      ['a blank Braille cell', 'braille\u2800@example.com', invisibleMessage],
      ['a NUL', 'nul\u0000@example.com', invisibleMessage],
      ['a lone surrogate', 'half\ud800@example.com', invisibleMessage],
      ['a full-width at sign and a zero-width space', 'a\u200b＠example.com', invisibleMessage],
      ['an empty label in the domain', 'dots@example..com', shapeMessage],
      ['a domain that is not valid punycode', 'bad@xn--zz', shapeMessage],
      ['only a dot for a domain', 'dot@.', shapeMessage],
      ['a local part of 65 characters', `${'a'.repeat(65)}@example.com`, localLongMessage],
    ];
    for (const [name, email, message] of refused) {
      it(`refuses an address holding ${name}`, async () => {
        const expected = { status: 400, body: { error: 'invalid', field: 'email', message } };
        assert.deepEqual(await register(service, email), expected);
        const atSignIn = await signIn(service, email);
        // Shape and length are judged only at registration. `dots@example..com` gets 400 there,
        // but at sign-in it goes as far as the lookup, finds no account and ends as 401, the
        // answer a wrong password gets.
        if (message === invisibleMessage) assert.deepEqual(atSignIn, expected);
        else assert.equal(atSignIn.status, 401);
      });
    }
  });

  describe(`passwords on ${target.name}`, () => {
    let service: Service;
    before(async () => {
      service = await startService(target, { RATE_LIMIT_PER_ADDRESS: '100000' });
    });
    after(() => service.close());

    // Each entry holds a name for the test, the email, the password, and the message expected, or
    // null where the password must be accepted. The near misses mark where a rule ends: `bob loves
    // jazz` passes although it holds the local part, which has three letters, while `amazing grace
    // 1906` is refused for the five letters of `grace`.
    const newPasswords: [string, string, string, string | null][] = [
      ['the email itself', 'grace@example.com', 'grace@example.com', 'Password must not contain your email address.'],
      [
        'the email in capitals, inside',
        'grace@example.com',
        'my GRACE@EXAMPLE.COM!',
        'Password must not contain your email address.',
      ],
      [
        'the local part',
        'grace@example.com',
        'amazing grace 1906',
        'Password must not contain the part of your email address before the "@".',
      ],
      [
        'the local part split by a zero-width space',
        'grace@example.com',
        'amazing gr\u200bace 1906',
        'Password must not contain the part of your email address before the "@".',
      ],
      [
        'the email with its domain in Unicode',
        'jo@b\u00fccher.de',
        'mail jo@B\u00dcCHER.de',
        'Password must not contain your email address.',
      ],
      ['a local part of three characters', 'bob@example.com', 'bob loves jazz', null],
      [
        'the name of the service',
        'svc@example.com',
        'Korvale2026!',
        'Password must not contain the name of this service.',
      ],
      [
        'the name of the service in full width',
        'svc@example.com',
        'ＫＯＲＶＡＬＥ rocks',
        'Password must not contain the name of this service.',
      ],
      [
        'only spaces',
        'blank@example.com',
        ' '.repeat(12),
        'Password must not be made only of spaces or invisible characters.',
      ],
      [
        'only NULs',
        'blank@example.com',
        '\u0000'.repeat(12),
        'Password must not be made only of spaces or invisible characters.',
      ],
      [
        'only zero-width spaces',
        'blank@example.com',
        '\u200b'.repeat(12),
        'Password must not be made only of spaces or invisible characters.',
      ],
      [
        'only a mix of blanks',
        'blank@example.com',
        '\u3000\u200b \t\u2060\u00a0\ufeff\u2800\u3164',
        'Password must not be made only of spaces or invisible characters.',
      ],
      ['a lone high surrogate', 'sur@example.com', 'pass\ud800phrase!', surrogateMessage],
      ['a lone low surrogate', 'sur@example.com', '\udc00 passphrase', surrogateMessage],
      ['a surrogate pair the wrong way round', 'sur@example.com', 'pass \udc00\ud800 phrase', surrogateMessage],
      ['a whole surrogate pair', 'emoji@example.com', 'passphrase \u{1F600}\u{1F600}', null],
      ['three letters and five zero-width spaces', 'zw@example.com', `xq7${'\u200b'.repeat(5)}`, shortMessage],
      ['seven letters and a soft hyphen', 'shy@example.com', 'xq7\u00adwplm', shortMessage],
      ['eight letters and a soft hyphen', 'shy8@example.com', 'xq7\u00adwplmz', null],
      // 400 characters as typed, 200 once composed: within the limit on both routes.
      ['200 decomposed letters', 'nfd200@example.com', 'e\u0301'.repeat(200), null],
      // 256 as typed, more once a ligature is spelt out: over it on both routes.
      ['256 characters that grow once normalised', 'grow@example.com', `\ufb03${'x'.repeat(255)}`, longMessage],
    ];
    for (const [name, email, password, message] of newPasswords) {
      it(`${message ? 'refuses' : 'accepts'} a new password holding ${name}`, async () => {
        // Invisible characters don't count towards the minimum of 8. `xq7` with five zero-width
        // spaces is eight characters as typed but counts as 3 and is refused. Seven letters with a
        // soft hyphen count as 7 and are refused too, while eight letters with one are enough.
        const answer = await register(service, email, password);
        if (message) {
          assert.deepEqual(answer, { status: 400, body: { error: 'invalid', field: 'password', message } });
          // Sign-in measures the same form: what is too long to register is too long to check.
          if (message === longMessage) assert.equal((await signIn(service, email, password)).status, 400);
        } else {
          // An accepted password must also open the account as typed, so the form hashed at
          // registration and the form checked at sign-in have to agree.
          assert.equal(answer.status, 201);
          assert.equal((await signIn(service, email, password)).status, 200);
        }
      });
    }

    // Registered with the first form, typed in the second.
    const samePassword: [string, string, string, string][] = [
      ['NFC, then NFD', 'nfc@example.com', 'cr\u00e8me br\u00fbl\u00e9e', 'cre\u0300me bru\u0302le\u0301e'],
      ['NFD, then NFC', 'nfd@example.com', 'cre\u0300me bru\u0302le\u0301e', 'cr\u00e8me br\u00fbl\u00e9e'],
      ['full width, then ASCII', 'fwp@example.com', 'ｌｏｎｇ ｐａｓｓｐｈｒａｓｅ', 'long passphrase'],
    ];
    // In NFC an è is one code point, in NFD an e followed by a combining accent, so the two
    // strings differ and would give different hashes. The full-width case needs the compatibility
    // form NFKC, as NFC leaves full-width letters alone.
    for (const [name, email, registered, typed] of samePassword) {
      it(`takes a password written ${name} as one password`, async () => {
        assert.equal((await register(service, email, registered)).status, 201);
        assert.deepEqual(await signIn(service, email, typed), { status: 200, body: { result: 'accepted' } });
      });
    }

    it('refuses a lone surrogate at sign-in instead of reading it as another character', async () => {
      // Before, each lone surrogate was read as U+FFFD, so all three opened this account.
      assert.equal((await register(service, 'fffd@example.com', 'my secret \ufffd!')).status, 201);
      // These are the first and the last high surrogate and the first low one. None has its
      // partner beside it, so each is half a pair.
      for (const password of ['my secret \ud800!', 'my secret \udbff!', 'my secret \udc00!']) {
        assert.deepEqual(await signIn(service, 'fffd@example.com', password), {
          status: 400,
          body: { error: 'invalid', field: 'password', message: surrogateMessage },
        });
      }
      // The same from a raw JSON body, as a client would send it.
      const raw = await post(
        service.app,
        '/v1/sign-in',
        '{"email":"fffd@example.com","password":"my secret \\ud800!"}',
      );
      // The request carried the escape as text, so here the lone surrogate comes out of the
      // service's own JSON parsing rather than from a string built in this test.
      assert.deepEqual(raw.body, { error: 'invalid', field: 'password', message: surrogateMessage });
      // The account's real password holds U+FFFD itself and still works, so the refusal is about
      // surrogates and not about that character.
      assert.equal((await signIn(service, 'fffd@example.com', 'my secret \ufffd!')).status, 200);
    });

    it('keeps signing in accounts whose passwords the rules for new ones would refuse', async () => {
      // Registration would refuse each of these: the first holds the name of the service, the
      // second is the email itself, the third is only spaces. insertLegacy stores them without
      // asking, and sign-in must not apply those rules.
      const old: [string, string][] = [
        ['named@example.com', 'korvale forever'],
        ['itself@example.com', 'itself@example.com'],
        ['spaces@example.com', ' '.repeat(10)],
      ];
      for (const [email, password] of old) await insertLegacy(service, email, password);
      for (const [email, password] of old) {
        assert.deepEqual(await signIn(service, email, password), { status: 200, body: { result: 'accepted' } });
      }
    });

    it('accepts a hash of the password as typed, and replaces it with one of the normalised form', async () => {
      // The same text in two forms. The row is hashed from the decomposed one, while the service
      // works with the composed one, so the stored hash matches only what was typed.
      const nfd = 'cre\u0300me bru\u0302le\u0301e at noon';
      const nfc = nfd.normalize('NFC');
      await insertLegacy(service, 'legacy@example.com', nfd);
      const before = await storedHash(service, 'legacy@example.com');
      // The other form can't open the old hash yet.
      assert.equal((await signIn(service, 'legacy@example.com', nfc)).status, 401);
      // This sign-in is the turning point. The composed form was refused before it. Afterwards the
      // stored hash is a new one and both forms are accepted, so the steps can't change places.
      assert.equal((await signIn(service, 'legacy@example.com', nfd)).status, 200);
      assert.notEqual(await storedHash(service, 'legacy@example.com'), before);
      for (const typed of [nfc, nfd]) assert.equal((await signIn(service, 'legacy@example.com', typed)).status, 200);
    });
  });

  describe(`stored addresses brought to one form on ${target.name}`, () => {
    let service: Service;
    const warnings: string[] = [];
    // Node hands every warning of the process to this listener, deprecations included, so the code
    // picks out those about colliding emails.
    const onWarning = (warning: Error & { code?: string }) => {
      if (warning.code === 'KORVALE_EMAIL_COLLISION') warnings.push(warning.message);
    };
    // As an older version stored them, with each account's own password.
    const rows: [string, string][] = [
      ['dup@example.com', 'first passphrase'],
      ['dup@example.com.', 'second passphrase'],
      ['uni@bücher.de', 'third passphrase'],
      ['uni@xn--bcher-kva.de', 'fourth passphrase'],
      ['wide@ｅｘａｍｐｌｅ.com', 'fifth passphrase'],
      ['zw\u200b@example.com', 'sixth passphrase'],
      ['idn@bücher.de', 'seventh passphrase'],
      ['odd@example..com', 'eighth passphrase'],
    ];
    // Keyed by the address as inserted. The migration may rewrite the email but keeps the id, and
    // ids are what the warnings name.
    const ids = new Map<string, number>();

    before(async () => {
      service = await startService(target, { RATE_LIMIT_PER_ADDRESS: '100000' });
      // Inserted one at a time, so the ids rise in the order of rows. The ordering by id in the
      // first test relies on it.
      for (const [email, password] of rows) ids.set(email, await insertLegacy(service, email, password));
      // Back to the schema before addresses were folded, then up again.
      await sql`delete from kysely_migration where name in (${'002_fold_emails'}, ${'003_fold_final_sigma'})`.execute(
        service.db,
      );
      // Attached only around migrate(). Warnings belong to the whole process, and those raised
      // while another suite migrates must not land in this array.
      process.on('warning', onWarning);
      // startService() had already brought the schema up to date. With their two names deleted,
      // these migrations count as not yet applied, so this call runs them over the rows just
      // inserted.
      await migrate(service.db as unknown as Kysely<unknown>, target.name);
      // Warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
      process.off('warning', onWarning);
    });
    after(() => service.close());

    it('folds the addresses that become no other account', async () => {
      const stored = await service.db.selectFrom('accounts').select(['id', 'email']).orderBy('id').execute();
      // The dup rows and the uni rows stay as they were, because folding would give two accounts
      // one address. `wide`, `zw` and `idn` are rewritten, as nothing else folds to the same
      // address. `odd@example..com` has no counterpart either, but is kept as it stands.
      assert.deepEqual(
        stored.map((r) => r.email),
        [
          'dup@example.com',
          'dup@example.com.',
          'uni@bücher.de',
          'uni@xn--bcher-kva.de',
          'wide@example.com',
          'zw@example.com',
          'idn@xn--bcher-kva.de',
          'odd@example..com',
        ],
      );
    });

    it('reports each pair that would merge by ids and domain, never the whole address', () => {
      // Two pairs, so two warnings: neither the rows that were folded nor the odd one raises any.
      // The joined texts serve as the failure message and show what was reported instead.
      assert.equal(warnings.length, 2, warnings.join('\n'));
      const [dup, uni] = warnings;
      // The word boundaries keep an id from matching inside a longer number: `1, 2` must not be
      // found in `11, 25`. The pair is expected with the row inserted first in front.
      assert.match(dup!, new RegExp(`\\b${ids.get('dup@example.com')}, ${ids.get('dup@example.com.')}\\b`));
      assert.match(dup!, /\bexample\.com\b/);
      assert.match(uni!, new RegExp(`\\b${ids.get('uni@bücher.de')}, ${ids.get('uni@xn--bcher-kva.de')}\\b`));
      // One domain can stand for both rows, since bücher.de is xn--bcher-kva.de in punycode.
      assert.match(uni!, /xn--bcher-kva\.de/);
      // The domain may be shown but the local part may not, so neither text may hold `dup@` or
      // `uni@`, in whichever spelling the domain follows.
      for (const text of warnings) assert.doesNotMatch(text, /dup@|uni@/);
    });

    it('keeps every account signing in with what its owner typed before', async () => {
      // All but the one with a zero-width space: that character is refused now.
      for (const [email, password] of rows.filter(([email]) => !email.includes('\u200b'))) {
        // This takes in the folded rows, both kept pairs and `odd@example..com`, an address that
        // registration refuses. The email is passed as the message, so a failure names its row.
        assert.deepEqual(await signIn(service, email, password), { status: 200, body: { result: 'accepted' } }, email);
      }
      // A folded account is found under the form typed today.
      for (const [email, password] of [
        ['wide@example.com', 'fifth passphrase'],
        ['zw@example.com', 'sixth passphrase'],
        ['idn@xn--bcher-kva.de', 'seventh passphrase'],
      ]) {
        assert.equal((await signIn(service, email!, password)).status, 200, email);
      }
      // Each of a kept pair answers only to its own password.
      assert.equal((await signIn(service, 'dup@example.com.', 'first passphrase')).status, 401);
      // The exact spelling decides which row of a pair is meant, and the other row's password is
      // not accepted for it. If both spellings led to one row, an owner would be shut out or let
      // into the other's account.
      assert.equal((await signIn(service, 'dup@example.com', 'second passphrase')).status, 401);
    });

    it('lets no one register an address a kept pair already answers to', async () => {
      for (const email of ['dup@example.com', 'DUP@example.com.', 'uni@BÜCHER.de', 'wide@example.com']) {
        assert.equal((await register(service, email)).status, 409, email);
      }
    });
  });

  describe(`stored final sigmas brought to one form on ${target.name}`, () => {
    let service: Service;
    const warnings: string[] = [];
    // The same filter as in the suite before, with an array of its own, so the counts of the two
    // suites stay apart.
    const onWarning = (warning: Error & { code?: string }) => {
      if (warning.code === 'KORVALE_EMAIL_COLLISION') warnings.push(warning.message);
    };
    // As the service stored them while ς and σ were two letters.
    const rows: [string, string][] = [
      ['λογος@example.gr', 'first passphrase'],
      ['οδος@example.gr', 'second passphrase'],
      ['οδοσ@example.gr', 'third passphrase'],
      ['dup@example.com', 'fourth passphrase'],
      ['DUP@example.com', 'fifth passphrase'],
    ];
    const ids = new Map<string, number>();

    before(async () => {
      service = await startService(target, { RATE_LIMIT_PER_ADDRESS: '100000' });
      for (const [email, password] of rows) ids.set(email, await insertLegacy(service, email, password));
      await sql`delete from kysely_migration where name = ${'003_fold_final_sigma'}`.execute(service.db);
      process.on('warning', onWarning);
      await migrate(service.db as unknown as Kysely<unknown>, target.name);
      // The wait has to come before off(), or the warnings would be emitted when no listener is
      // left to collect them.
      await new Promise((resolve) => setImmediate(resolve));
      process.off('warning', onWarning);
    });
    after(() => service.close());

    it('folds a lone final sigma and keeps a pair that would merge, reporting only that pair', async () => {
      const stored = await service.db.selectFrom('accounts').select('email').orderBy('id').execute();
      // `λογος` becomes `λογοσ`, since no other row has that spelling. `οδος` would become `οδοσ`,
      // which is already another account, so both rows keep their own form.
      assert.deepEqual(
        stored.map((r) => r.email),
        ['λογοσ@example.gr', 'οδος@example.gr', 'οδοσ@example.gr', 'dup@example.com', 'DUP@example.com'],
      );
      assert.equal(warnings.length, 1, warnings.join('\n'));
      // The ids are those of the second and third rows, which tells this warning from one about
      // the dup pair.
      assert.match(warnings[0]!, new RegExp(`\\b${ids.get('οδος@example.gr')}, ${ids.get('οδοσ@example.gr')}\\b`));
    });

    it('signs each account in under what its owner types', async () => {
      // The capitals and the plain sigma both have to reach the row now stored as `λογοσ`,
      // whichever sigma lower-casing makes of the last letter. `οδος` and `οδοσ` each open their
      // own row with their own password, so an exact match has to win over the folded form.
      for (const [email, password] of [
        ['ΛΟΓΟΣ@example.gr', 'first passphrase'],
        ['λογοσ@example.gr', 'first passphrase'],
        ['οδος@example.gr', 'second passphrase'],
        ['οδοσ@example.gr', 'third passphrase'],
      ] as const) {
        assert.equal((await signIn(service, email, password)).status, 200, email);
      }
    });
  });
}
