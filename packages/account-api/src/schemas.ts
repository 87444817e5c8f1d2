// The bodies of the interface as JSON schemas: the service validates with them
// and describes itself from them; the static types in the package's main entry
// are derived from them.
import { Type } from '@sinclair/typebox';

import { paths, roles } from './constants.ts';

// Requests are strict: unknown fields are refused, not dropped.
const strict = { additionalProperties: false } as const;

/**
 * Both fields are required, but no length or format is set, so an empty email still fits this
 * schema. The descriptions only document the normalising; validating against the schema does none
 * of it.
 */
export const SignInRequest = Type.Object(
  {
    email: Type.String({ description: 'Trimmed, NFKC-normalised and lower-cased before it is compared.' }),
    password: Type.String({ description: 'NFKC-normalised before it is checked; never trimmed.' }),
  },
  strict,
);

/**
 * Role and age are plain strings here, so 'Nurse' or '200' fits the schema and the limits in the
 * descriptions have to be enforced by other code. The role's description and examples are built
 * from `roles`, so they follow a change to that list.
 */
export const RegistrationRequest = Type.Object(
  {
    role: Type.String({ description: `One of ${roles.join(', ')}.`, examples: [...roles] }),
    age: Type.String({ description: 'Whole years from 1 to 120, in digits.', examples: ['41'] }),
    email: Type.String({ description: 'At most 254 characters; no invisible or control characters.' }),
    password: Type.String({
      description:
        'From 8 to 256 characters, not only blanks, and holding neither the email, its part before the "@" nor the service\'s name.',
    }),
  },
  strict,
);

/**
 * Answers both a sign-in (200) and a registration (201), so the status, not the body, tells them
 * apart.
 */
export const Accepted = Type.Object({ result: Type.Literal('accepted') });

/**
 * The literal in `error` tells the error bodies apart and lets TypeScript narrow their union;
 * `field` can be read once it is 'invalid'. Statuses 400, 408, 413, 415 and 431 share this shape.
 */
export const Invalid = Type.Object({
  error: Type.Literal('invalid'),
  field: Type.String({ description: 'The field at fault, or `body` / `headers` for the request itself.' }),
  message: Type.String(),
});

/**
 * Serves 401 on sign-in and 409 on registration, so a client needs the status or the message to
 * know which it got.
 */
export const Refused = Type.Object({ error: Type.Literal('refused'), message: Type.String() });

/**
 * The wait is in whole seconds and at least 1, so a remaining 0.4 s can't be sent as 0 or 0.4. The
 * derived static type is just `number` and doesn't carry that limit.
 */
export const Throttled = Type.Object({
  error: Type.Literal('throttled'),
  message: Type.String(),
  retryAfterSeconds: Type.Integer({ minimum: 1, description: 'Also sent as the `Retry-After` header.' }),
});

/**
 * Joins every route's responses through `anyRequest`, under 404.
 */
export const NotFound = Type.Object({ error: Type.Literal('not_found'), message: Type.String() });

/**
 * Its tag is 'internal', not the schema's name; clients must match on that.
 */
export const Failure = Type.Object({ error: Type.Literal('internal'), message: Type.String() });

/**
 * Tagged by `error`, while the unavailable form of `Health` is tagged by `status`. The health
 * route's 503 may be either, so a reader has to check which key is there.
 */
export const Unavailable = Type.Object({ error: Type.Literal('unavailable'), message: Type.String() });

/**
 * `reason` exists only beside 'unavailable', so narrow on `status` before reading it. Routes use
 * the whole union for 200 and 503 alike; the schema itself doesn't tie 'ok' to 200.
 */
export const Health = Type.Union([
  Type.Object({ status: Type.Literal('ok') }),
  Type.Object({ status: Type.Literal('unavailable'), reason: Type.String() }),
]);

/** The same body with what it means on one route, for the document. */
const meaning = <T extends object>(schema: T, description: string): T => ({ ...schema, description });

/** What any request can meet before or outside its route. */
const anyRequest = {
  400: meaning(Invalid, 'A request Node could not read; `field` is `body`.'),
  404: meaning(NotFound, 'No such path, or not with this method.'),
  408: meaning(Invalid, 'The request took too long to arrive; `field` is `body` or `headers`.'),
  431: meaning(Invalid, 'The request headers are too large; `field` is `headers`.'),
};

/**
 * Order matters: the 400 after the spread replaces the one from `anyRequest`, while 404, 408 and
 * 431 come through unchanged. Sign-in and registration spread this last, so a 503 of their own
 * written above the spread would be lost; the health route puts its 503 after its spread for that
 * reason.
 */
const common = {
  ...anyRequest,
  400: meaning(Invalid, 'Bad input: the field at fault and why.'),
  413: meaning(Invalid, 'The body is over 16 KiB.'),
  415: meaning(Invalid, 'The body is not JSON, or not in UTF-8.'),
  429: meaning(Throttled, 'Too many attempts from this address, or on this account.'),
  500: meaning(Failure, 'A fault of the service.'),
  503: meaning(
    Unavailable,
    'The database is unreachable for now, this instance is shutting down, or it is too busy to check a password now ' +
      '(shed before any hashing, or a second request sent on a connection before the first was answered, after which ' +
      'the connection closes); see `Retry-After`.',
  ),
};

/** Route schemas, by path: what Fastify validates and what the OpenAPI document shows. */
export const routes = {
  [paths.signIn]: {
    summary: 'Sign in',
    body: SignInRequest,
    response: {
      200: meaning(Accepted, 'The password is right.'),
      401: meaning(Refused, 'A wrong password or an unknown email, answered alike.'),
      ...common,
    },
  },
  [paths.accounts]: {
    summary: 'Register an account',
    description: 'A taken email is answered with 409 on purpose: the person registering has to learn it.',
    body: RegistrationRequest,
    response: {
      201: meaning(Accepted, 'The account is recorded.'),
      409: meaning(Refused, 'An account with this email exists.'),
      ...common,
    },
  },
  [paths.health]: {
    summary: 'Whether the service can record a sign-in right now',
    response: {
      200: meaning(Health, 'It can.'),
      ...anyRequest,
      503: meaning(
        Type.Union([Health, Unavailable]),
        'It can not; `reason` says why. An instance that is shutting down answers as any route does.',
      ),
    },
  },
  [paths.ready]: {
    summary: 'Whether this instance should get traffic: the same check as /healthz, for a proxy',
    response: {
      200: meaning(Health, 'It can record a sign-in.'),
      ...anyRequest,
      503: meaning(Health, 'It can not; `reason` says why.'),
    },
  },
  [paths.live]: {
    summary: 'Whether the process serves requests; the database is not asked',
    response: {
      200: meaning(Type.Object({ status: Type.Literal('ok') }), 'It serves.'),
      ...anyRequest,
      503: meaning(Unavailable, 'It is stopping.'),
    },
  },
} as const;
