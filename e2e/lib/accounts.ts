/*
 * Creates an account with one POST, so a journey can start from it without filling in the sign-up
 * form.
 */
import { paths, type Role } from '@korvale/account-api';

/** Registers an account straight through the service's interface. */
export async function registerAccount(
  serviceUrl: string,
  email: string,
  password: string,
  role: Role = 'Patient',
  age = '30',
): Promise<void> {
  const response = await fetch(`${serviceUrl}${paths.accounts}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ role, age, email, password }),
  });
  // Anything but 201 throws with the answer's body.
  if (response.status !== 201) throw new Error(`registration failed: ${response.status} ${await response.text()}`);
}
