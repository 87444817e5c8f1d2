import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

const onWeb = Platform.OS === 'web';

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

  useEffect(() => {
    const element = frame.current;
    if (!onWeb || !(element instanceof HTMLElement)) return;
    const onClick = (event: MouseEvent) => {
      if (!armed.current) return;
      armed.current = false;
      // Caught on the way down, it reaches neither the button nor React's handlers.
      event.stopPropagation();
      event.preventDefault();
    };
    element.addEventListener('click', onClick, true);
    return () => element.removeEventListener('click', onClick, true);
  }, [frame]);

  return useCallback(() => {
    if (!onWeb) return;
    armed.current = true;
    // The click comes in the same task as the release, or not at all (let go
    // outside the page); a later click, from the keyboard say, is a press of its own.
    setTimeout(() => (armed.current = false), 0);
  }, []);
}
