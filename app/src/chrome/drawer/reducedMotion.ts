import { useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

const query = '(prefers-reduced-motion: reduce)';

// The browser answers at once, so even the first opening honours it; a
// device answers a moment after the page is built.
function askedAtOnce(): boolean {
  return Platform.OS === 'web' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
}

/** Whether the system asks for reduced motion, kept current; read as each slide starts. */
export function useReducedMotion(): RefObject<boolean> {
  const reduced = useRef(askedAtOnce());
  useEffect(() => {
    let changed = false;
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (on) => {
        if (live && !changed) reduced.current = on;
      },
      () => {},
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => {
      changed = true;
      reduced.current = on;
    });
    return () => {
      live = false;
      // react-native-web gives no subscription where the browser has no media queries.
      subscription?.remove();
    };
  }, []);
  return reduced;
}
