import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

const onWeb = Platform.OS === 'web';
/** How long after a drag's release its click may still come, in ms. */
const clickWithin = 400;

/**
 * In the browser a press is the DOM's click, and the click still comes when a
 * drag the drawer took began and ended on the same button: an edge swipe that
 * starts on the barrier of a closing drawer would open the drawer and then
 * close it again through the barrier. The returned function, called as such a
 * drag ends, has the frame swallow the click that follows it. On a device the
 * press ends with the responder, which the drag has already taken.
 */
export function useClickAfterDrag(frame: RefObject<unknown>): () => void {
  const armed = useRef(false);
  const expiry = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    const element = frame.current;
    if (!onWeb || !(element instanceof HTMLElement)) return;
    const onClick = (event: MouseEvent) => {
      if (!armed.current) return;
      armed.current = false;
      // Caught on the way down, it reaches neither the button nor its handlers.
      event.stopPropagation();
      event.preventDefault();
    };
    // A new press, by pointer or key, makes a click of its own.
    const disarm = () => (armed.current = false);
    element.addEventListener('click', onClick, true);
    document.addEventListener('pointerdown', disarm, true);
    document.addEventListener('keydown', disarm, true);
    return () => {
      element.removeEventListener('click', onClick, true);
      document.removeEventListener('pointerdown', disarm, true);
      document.removeEventListener('keydown', disarm, true);
      clearTimeout(expiry.current);
    };
  }, [frame]);

  return useCallback(() => {
    if (!onWeb) return;
    armed.current = true;
    // A mouse's click comes in the same task as its release, a touch's a little
    // later; none comes if the finger left the page.
    clearTimeout(expiry.current);
    expiry.current = setTimeout(() => (armed.current = false), clickWithin);
  }, []);
}
