import { Platform, type GestureResponderEvent } from 'react-native';

/**
 * In the browser Space activates only role="button" elements; tabs, the
 * role selector and its menu items answer it themselves, as Enter does. A
 * held Space repeats its key-down: only the first one counts, as on a button.
 */
export function spaceActivates(action?: (event: GestureResponderEvent) => void): {
  onKeyDown?: (event: KeyboardEvent) => void;
} {
  if (Platform.OS !== 'web' || !action) return {};
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // Held or not, the page must not scroll.
      event.preventDefault();
      if (!event.repeat) action(event as unknown as GestureResponderEvent);
    },
  };
}
