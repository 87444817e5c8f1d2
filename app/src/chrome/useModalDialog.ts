import { useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, BackHandler, Platform } from 'react-native';

import { closeOnBrowserBack } from '../navigation/browserBack';

interface ModalDialogOptions {
  visible: boolean;
  onClose: () => void;
  /** The element that carries the dialog role. */
  dialog: RefObject<unknown>;
  /**
   * The barrier beside the dialog, found from the dialog's element: a tap on
   * it closes the dialog, so it stays out of what is made inert. Answers
   * nothing for a dialog without one.
   */
  barrier: (dialog: Element) => unknown;
  /** Whether the platform's back action should close it; off where the toolkit's own dialog already does. */
  closeOnBack?: boolean;
  /**
   * A menu rather than a dialog: it moves focus among its items itself, and
   * Tab leaves it as from its button, so the door moves no focus, traps no
   * Tab and makes nothing inert (the button must take focus back at the
   * choice). Escape and Back still close it, and a page about to be covered
   * closes it with the rest.
   */
  menu?: boolean;
}

const onWeb = Platform.OS === 'web';

/**
 * What makes a dialog modal beyond its looks, for the drawer and the dialogs
 * alike: focus moves into it and stays there, Escape (or the back action)
 * closes it, nothing behind it but its barrier can be reached by Tab, click
 * or screen reader, and focus returns to whatever opened it once it closes.
 */
export function useModalDialog({
  visible,
  onClose,
  dialog,
  barrier,
  closeOnBack = false,
  menu = false,
}: ModalDialogOptions) {
  const latest = useRef({ onClose, barrier });
  latest.current = { onClose, barrier };

  useEffect(() => {
    if (!visible) return;
    if (!onWeb) {
      if (dialog.current && !menu) AccessibilityInfo.sendAccessibilityEvent(dialog.current as never, 'focus');
      // react-native-web has no back action, and complains on every call.
      if (!closeOnBack) return;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        latest.current.onClose();
        return true;
      });
      return () => subscription.remove();
    }
    // The browser's Back is the web's back action.
    const unregister = closeOnBrowserBack(() => latest.current.onClose());
    if (menu) {
      const onEscape = (event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        latest.current.onClose();
      };
      document.addEventListener('keydown', onEscape, true);
      return () => {
        unregister();
        document.removeEventListener('keydown', onEscape, true);
      };
    }
    const element = dialog.current;
    if (!(element instanceof HTMLElement)) return unregister;
    const opener = document.activeElement;
    const undo = inertOutside([element, latest.current.barrier(element)]);
    element.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        latest.current.onClose();
      } else if (event.key === 'Tab') {
        tabWithin(element, event);
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      unregister();
      document.removeEventListener('keydown', onKey, true);
      undo();
      refocus(opener);
    };
  }, [visible, dialog, closeOnBack, menu]);
}

// The DOM's part, in the browser build only.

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
