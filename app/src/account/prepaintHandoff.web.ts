// The copy of the sign-in page in index.html takes typing before the
// JavaScript runs (app/scripts/prepaint.mjs). The live page reads it as it
// renders for the first time, and again as it commits: React renders the
// first page in slices, letting the person type between them, and the
// commit that replaces the copy runs in one task with that second reading,
// so no keystroke falls between the two.
import type { PrepaintedSignIn } from './prepaintHandoff';
import controls from './prepaintedControls.json';

export type { PrepaintedSignIn };

const { marker } = controls;

interface CopyState {
  tap: string | null;
  /** A composition (IME) under way in one of the copy's fields: where its text begins, and how long it is. */
  composition: { label: string | null; start: number | null; length: number } | null;
  /** The copy's control that has focus, kept as the copy is taken out of the document. */
  focused?: Element | null;
}

const copyState = (): CopyState | undefined =>
  (window as unknown as { __korvalePrepaint?: CopyState }).__korvalePrepaint;

/** The copy's fields and focus, found at the first reading and read again from there. */
interface Copy {
  email: HTMLInputElement | null;
  password: HTMLInputElement | null;
  focusedAtFirst: Element | null;
}

let copy: Copy | null = null;

function read({ email, password, focusedAtFirst }: Copy): PrepaintedSignIn {
  const composing = copyState()?.composition ?? null;
  // What the person has typed: a composition's text is theirs only once committed, which happens in the live field.
  const typed = (field: HTMLInputElement | null) => {
    const value = field?.value ?? '';
    if (!field || !composing || composing.start === null || composing.label !== field.getAttribute('aria-label')) {
      return value;
    }
    return value.slice(0, composing.start) + value.slice(composing.start + composing.length);
  };
  const handoff: PrepaintedSignIn = { email: typed(email), password: typed(password) };
  const tracked = copyState()?.focused;
  const active = tracked !== undefined ? tracked : focusedAtFirst;
  const label = active?.getAttribute('aria-label');
  if (active && label) {
    const field = active instanceof HTMLInputElement ? active : null;
    const atComposition = composing && composing.label === label ? composing.start : null;
    handoff.focus = {
      label,
      start: atComposition ?? field?.selectionStart ?? null,
      end: atComposition ?? field?.selectionEnd ?? null,
      direction: field?.selectionDirection ?? 'none',
    };
  }
  return handoff;
}

export function readPrepaintedSignIn(): PrepaintedSignIn | null {
  if (typeof document === 'undefined' || !document.querySelector(`[${marker}]`)) return null;
  const input = (label: string) => document.querySelector<HTMLInputElement>(`[${marker}] input[aria-label="${label}"]`);
  const active = document.activeElement;
  copy = {
    email: input(controls.fields.email),
    password: input(controls.fields.password),
    focusedAtFirst: active?.closest(`[${marker}]`) ? active : null,
  };
  return read(copy);
}

/**
 * What the copy holds now, read from its fields even once they have left the
 * document; once only, after which nothing holds the copy's elements alive.
 */
export function rereadPrepaintedSignIn(): PrepaintedSignIn | null {
  const last = copy && read(copy);
  copy = null;
  const state = copyState();
  if (state) state.focused = null;
  return last;
}

/** Puts focus and the caret where they were on the copy; runs once the live page is in the document. */
export function restorePrepaintedFocus({ focus }: PrepaintedSignIn): void {
  if (!focus) return;
  const target = [...document.querySelectorAll<HTMLElement>('[aria-label]')].find(
    (element) => element.getAttribute('aria-label') === focus.label && !element.closest(`[${marker}]`),
  );
  if (!target) return;
  target.focus();
  if (target instanceof HTMLInputElement && focus.start !== null && focus.end !== null) {
    target.setSelectionRange(focus.start, focus.end, focus.direction);
  }
}

export function takePrepaintedTap(): string | null {
  const state = copyState();
  const tap = state?.tap ?? null;
  if (state) state.tap = null;
  return tap;
}
