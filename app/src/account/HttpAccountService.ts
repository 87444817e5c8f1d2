import {
  accepted,
  paths,
  type ErrorBody,
  type Invalid,
  type RegistrationRequest,
  type Role,
  type SignInRequest,
} from '@korvale/account-api';

import type { AccountField, AccountResult, AccountService } from './AccountService';

/** What the client says when the service gave no answer of its own: one text for each thing a person can do. */
export const clientMessages = {
  unreachable: "Can't reach the account service. Check your connection and try again.",
  failed: 'The account service ran into a problem. Please try again later.',
  slow: 'The account service took too long to answer. Please try again.',
  // A registration that timed out may have gone through all the same.
  mayExist: 'Your earlier try may have created this account already. Sign in with this email and password to find out.',
  // A captive portal's sign-in page, a proxy's error page: something answered, but not the service.
  foreign:
    "The answer didn't come from the account service. If this network asks you to sign in to it, do that first, then try again.",
} as const;

const fields: ReadonlySet<string> = new Set<AccountField>(['role', 'age', 'email', 'password']);
const errorCodes: ReadonlySet<string> = new Set<ErrorBody['error']>([
  'invalid',
  'refused',
  'throttled',
  'internal',
  'unavailable',
]);

function isErrorBody(body: unknown): body is ErrorBody {
  if (typeof body !== 'object' || body === null) return false;
  const { error, message } = body as Record<string, unknown>;
  return typeof error === 'string' && errorCodes.has(error) && typeof message === 'string';
}

const isInvalid = (body: ErrorBody): body is Invalid => body.error === 'invalid' && typeof body.field === 'string';

function isAccepted(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as Record<string, unknown>).result === accepted.result;
}

/** The body as JSON, or undefined when it is something else; a body that fails to arrive throws. */
async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** An answer's status (or why none came), beside what it means for the page. */
interface Answer {
  status: number | 'slow' | 'unreachable';
  outcome: AccountResult;
}

interface Options {
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** AccountService over the account service's JSON interface. */
export class HttpAccountService implements AccountService {
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  /** The registration whose answer never came, if the last one timed out: it may have been made. */
  private unanswered: { email: string; password: string } | null = null;

  constructor(
    private readonly baseUrl: string,
    options: Options = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.fetchImpl = options.fetch ?? ((...args) => fetch(...args));
  }

  async signIn(email: string, password: string): Promise<AccountResult> {
    return (await this.post(paths.signIn, { email, password } satisfies SignInRequest)).outcome;
  }

  async register(role: Role, age: string, email: string, password: string): Promise<AccountResult> {
    const retry = this.unanswered?.email === email && this.unanswered.password === password;
    const result = await this.post(paths.accounts, { role, age, email, password } satisfies RegistrationRequest);
    this.unanswered = result.status === 'slow' ? { email, password } : null;
    if (retry && result.status === 409) return { kind: 'refused', message: clientMessages.mayExist };
    return result.outcome;
  }

  private async post(path: string, body: Record<string, string>): Promise<Answer> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const response = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      // The body is read under the same timer: a service that sends headers and then stalls is as slow.
      return { status: response.status, outcome: read(response.status, await readJson(response)) };
    } catch {
      return timedOut
        ? { status: 'slow', outcome: { kind: 'failed', message: clientMessages.slow } }
        : { status: 'unreachable', outcome: { kind: 'failed', message: clientMessages.unreachable } };
    } finally {
      clearTimeout(timer);
    }
  }
}

function read(status: number, payload: unknown): AccountResult {
  if (status >= 200 && status < 300) {
    return isAccepted(payload) ? { kind: 'accepted' } : { kind: 'failed', message: clientMessages.foreign };
  }
  if (!isErrorBody(payload)) {
    return { kind: 'failed', message: status >= 500 ? clientMessages.failed : clientMessages.foreign };
  }
  if (status >= 500) return { kind: 'failed', message: payload.message };
  // Only a field the pages have; "body" and the like point at nothing on screen.
  if (isInvalid(payload) && fields.has(payload.field)) {
    return { kind: 'refused', message: payload.message, field: payload.field as AccountField };
  }
  return { kind: 'refused', message: payload.message };
}
