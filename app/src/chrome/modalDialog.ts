import { useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, BackHandler, Platform } from 'react-native';

import { closeOnBrowserBack } from '../navigation/browserBack';
import { inertOutside, refocus, tabWithin } from './modalDom';

interface ModalDialogOptions {
  visible: boolean;
  onClose: () => void;
  /** The element that carries the dialog role. */
  dialog: RefObject<unknown>;
  /** More elements that stay reachable beside the dialog (a barrier that closes it). */
  alsoKeep?: () => readonly unknown[];
  /** Whether the platform's back action should close it; off where the toolkit's own dialog already does. */
  closeOnBack?: boolean;
}

const onWeb = Platform.OS === 'web';

/**
 * What makes a dialog modal beyond its looks: focus moves into it and stays
 * there, Escape (or the back action) closes it, nothing behind it can be
 * reached, and focus returns to whatever opened it once it closes.
 */
export function useModalDialog({ visible, onClose, dialog, alsoKeep, closeOnBack = false }: ModalDialogOptions) {
  const latest = useRef({ onClose, alsoKeep });
  latest.current = { onClose, alsoKeep };

  useEffect(() => {
    if (!visible) return;
    if (!onWeb) {
      if (dialog.current) AccessibilityInfo.sendAccessibilityEvent(dialog.current as never, 'focus');
      // react-native-web has no back action, and complains on every call.
      if (!closeOnBack) return;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        latest.current.onClose();
        return true;
      });
      return () => subscription.remove();
    }
    const element = dialog.current;
    if (!(element instanceof HTMLElement)) return;
    const opener = document.activeElement;
    const extra = latest.current.alsoKeep?.() ?? [];
    const undo = inertOutside([element, ...extra]);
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
    // The browser's Back is the web's back action.
    const unregister = closeOnBrowserBack(() => latest.current.onClose());
    return () => {
      unregister();
      document.removeEventListener('keydown', onKey, true);
      undo();
      refocus(opener);
    };
  }, [visible, dialog, closeOnBack]);
}
