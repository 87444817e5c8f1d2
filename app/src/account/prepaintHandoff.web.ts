// The copy of the sign-in page in index.html takes typing before the
// JavaScript runs (app/scripts/prepaint.mjs). The live page reads it while
// it renders for the first time, in the same task as the commit that
// replaces the copy, so no keystroke falls between the two.
import type { PrepaintedSignIn } from './prepaintHandoff';
import controls from './prepaintedControls.json';

export type { PrepaintedSignIn };

const { marker } = controls;

interface CopyState {
  tap: string | null;
  /** A composition under way in one of the copy's fields: where its text begins, and how long it is. */
  composition: { label: string | null; start: number | null; length: number } | null;
}

const copyState = (): CopyState | undefined =>
  (window as unknown as { __korvalePrepaint?: CopyState }).__korvalePrepaint;

export function readPrepaintedSignIn(): PrepaintedSignIn | null {
  if (typeof document === 'undefined' || !document.querySelector(`[${marker}]`)) return null;
  const composing = copyState()?.composition ?? null;
  // What the person has typed: a composition's text is theirs only once committed, which happens in the live field.
  const typed = (field: HTMLInputElement | null) => {
    const value = field?.value ?? '';
    if (!field || !composing || composing.start === null || composing.label !== field.getAttribute('aria-label')) {
      return value;
    }
    return value.slice(0, composing.start) + value.slice(composing.start + composing.length);
  };
  const input = (label: string) => document.querySelector<HTMLInputElement>(`[${marker}] input[aria-label="${label}"]`);
  const handoff: PrepaintedSignIn = {
    email: typed(input(controls.fields.email)),
    password: typed(input(controls.fields.password)),
  };
  const active = document.activeElement;
  const label = active?.closest(`[${marker}]`) ? active.getAttribute('aria-label') : null;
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
