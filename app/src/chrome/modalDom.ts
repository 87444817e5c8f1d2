// DOM helpers for modal dialogs in the browser build. Nothing here runs on a device.

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

const neverInert = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'LINK', 'META']);

/**
 * Marks everything outside the kept elements `inert`, so that neither Tab,
 * a click nor a screen reader reaches what lies behind a modal dialog.
 * Returns the undo, which clears only the marks it set.
 */
export function inertOutside(keep: readonly unknown[]): () => void {
  const kept = keep.filter((e): e is Element => e instanceof Element);
  const marked: Element[] = [];
  for (const element of kept) {
    const body = element.ownerDocument.body;
    for (let node: Element = element; node !== body && node.parentElement; node = node.parentElement) {
      for (const sibling of Array.from(node.parentElement.children)) {
        if (sibling === node || neverInert.has(sibling.tagName) || sibling.hasAttribute('inert')) continue;
        if (kept.some((k) => sibling.contains(k))) continue;
        sibling.setAttribute('inert', '');
        marked.push(sibling);
      }
    }
  }
  return () => {
    for (const element of marked) element.removeAttribute('inert');
  };
}

/** Moves focus to the next (or, with Shift, the previous) control inside the dialog, wrapping around. */
export function tabWithin(dialog: HTMLElement, event: KeyboardEvent): void {
  event.preventDefault();
  const items = Array.from(dialog.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (e) => !e.closest('[inert]') && !e.closest('[aria-hidden="true"]'),
  );
  if (items.length === 0) {
    dialog.focus();
    return;
  }
  const at = items.indexOf(dialog.ownerDocument.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1;
  items[next]!.focus();
}

/** Gives focus back to the control that opened a dialog, if it is still there to take it. */
export function refocus(opener: Element | null): void {
  if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
    opener.focus({ preventScroll: true });
  }
}
