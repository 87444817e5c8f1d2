import { useMemo, useRef } from 'react';
import {
  PanResponder,
  type GestureResponderEvent,
  type GestureResponderHandlers,
  type PanResponderGestureState,
} from 'react-native';

/** How far from the trailing edge an inward swipe may begin to open the drawer. */
export const edgeWidth = 20;
/** How far a drag must move before the drawer takes it from the page. */
export const dragSlop = 10;
/** How many times more horizontal than vertical a drag must be to be the drawer's. */
export const horizontalBias = 1.5;
/** A drag past this share of the drawer's width carries it to the other state. */
export const switchShare = 1 / 3;
/** A fling faster than this (logical pixels per millisecond) does too. */
export const switchVelocity = 0.5;

export interface DrawerGestureOptions {
  pageWidth: number;
  drawerWidth: number;
  /** True while the drawer is, or is on its way to being, open. */
  headsOpen(): boolean;
  /** The drag has taken hold; answers the drawer's progress at that moment (0 closed, 1 open). */
  onGrab(): number;
  onDrag(progress: number): void;
  /** The drag is over; the drawer should end up open or closed. */
  onRelease(open: boolean): void;
}

const clamp = (v: number) => Math.min(1, Math.max(0, v));

// Where the finger was let go; the last move when the event doesn't say.
function releaseX(e: GestureResponderEvent, g: PanResponderGestureState): number {
  const x = e?.nativeEvent?.pageX;
  return typeof x === 'number' && Number.isFinite(x) ? x : g.moveX;
}

/**
 * The drawer's swipes: an inward swipe from the trailing edge while it is
 * closed, a swipe back while it is open. Distances count from where the
 * finger first came down, not from where the drag was taken: the responder
 * system restarts its own count at that point, and a busy device that
 * delivers few, far-apart moves would otherwise lose most of the swipe.
 */
export function useDrawerGesture(options: DrawerGestureOptions): GestureResponderHandlers {
  const latest = useRef(options);
  latest.current = options;
  const drag = useRef({ originX: 0, base: 0, fromOpen: false });

  return useMemo(() => {
    const progressAt = (x: number) => {
      const { drawerWidth } = latest.current;
      return clamp(drag.current.base - (x - drag.current.originX) / drawerWidth);
    };
    return PanResponder.create({
      // Taps go to the page; only a horizontal drag towards the drawer's other state is taken.
      onMoveShouldSetPanResponderCapture: (_e, g) => {
        const o = latest.current;
        const horizontal = Math.abs(g.dx) > dragSlop && Math.abs(g.dx) > Math.abs(g.dy) * horizontalBias;
        if (!horizontal) return false;
        // Until the drag is granted, dx counts from where the finger came down.
        const startX = g.moveX - g.dx;
        const take = o.headsOpen() ? g.dx > 0 : g.dx < 0 && startX >= o.pageWidth - edgeWidth;
        if (take) drag.current.originX = startX;
        return take;
      },
      onPanResponderGrant: () => {
        const o = latest.current;
        drag.current.fromOpen = o.headsOpen();
        drag.current.base = o.onGrab();
      },
      onPanResponderMove: (_e, g) => latest.current.onDrag(progressAt(g.moveX)),
      onPanResponderRelease: (e, g) => {
        const { drawerWidth, onRelease } = latest.current;
        const dx = releaseX(e, g) - drag.current.originX;
        const far = drawerWidth * switchShare;
        onRelease(drag.current.fromOpen ? !(dx > far || g.vx > switchVelocity) : -dx > far || g.vx < -switchVelocity);
      },
      // Taken away mid-drag: back to where it was heading before.
      onPanResponderTerminate: () => latest.current.onRelease(drag.current.fromOpen),
      onPanResponderTerminationRequest: () => false,
    }).panHandlers;
  }, []);
}
