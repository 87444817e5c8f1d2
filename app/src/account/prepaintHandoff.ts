/**
 * What the person did on the pre-painted sign-in page before the live one took
 * over. Only the browser build is pre-painted; elsewhere nothing was.
 */
export interface PrepaintedSignIn {
  email: string;
  password: string;
  /** The accessible name of the control that had focus, and the caret in it. */
  focus?: { label: string; start: number | null; end: number | null; direction: 'forward' | 'backward' | 'none' };
}

export function readPrepaintedSignIn(): PrepaintedSignIn | null {
  return null;
}

/** What the copy holds now, for the live page as it commits. */
export function rereadPrepaintedSignIn(): PrepaintedSignIn | null {
  return null;
}

export function restorePrepaintedFocus(_handoff: PrepaintedSignIn): void {}

/** The name of the copy's button tapped first, once; null when none was. */
export function takePrepaintedTap(): string | null {
  return null;
}
