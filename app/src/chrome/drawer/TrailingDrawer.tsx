import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';

import { useClickAfterDrag } from './clickAfterDrag';
import { headsOpen, nextPhase, type DrawerEvent, type DrawerPhase } from './drawerMachine';
import { langOf } from '../lang';
import { nativeDriver } from '../nativeDriver';
import { useReducedMotion } from './reducedMotion';
import { useModalDialog } from '../useModalDialog';
import { useDrawerGesture } from './useDrawerGesture';

/** The drawer's width on a page wide enough for it. */
export const drawerMaxWidth = 304;
/** The strip of page that stays uncovered beside the open drawer on a narrow page. */
export const uncoveredWidth = 56;
/** Below this page width (a small or zoomed window) the strip narrows, so the drawer's words fit whole. */
const narrowPage = 320;
const narrowUncoveredWidth = 16;
/** How long the drawer takes to slide all the way. */
export const slideDuration = 220;

interface TrailingDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** The dialog's accessible name. */
  label: string;
  /** The language of the dialog's name and of what it holds. */
  lang: string;
  /** The barrier's label for screen readers, in the current language. */
  barrierLabel: string;
  /** The language of the barrier's label. */
  barrierLang: string;
  drawer: ReactElement;
  backgroundColor: string;
  backdropColor: string;
  children: ReactNode;
}

/**
 * A drawer that slides in from the right edge over the page and dims it.
 * It opens on request or on an inward swipe from the edge, and closes on a
 * tap beside it, a swipe back, Escape or the back action. Built on Animated
 * and the responder system, so it needs no gesture or animation library.
 * `open` is what the frame asks for; the drawer reports swipes that change
 * it through `onOpen` and `onClose`.
 */
export function TrailingDrawer({
  open,
  onOpen,
  onClose,
  label,
  lang,
  barrierLabel,
  barrierLang,
  drawer,
  backgroundColor,
  backdropColor,
  children,
}: TrailingDrawerProps) {
  const window = useWindowDimensions();
  const [pageWidth, setPageWidth] = useState(window.width);
  const uncovered = pageWidth < narrowPage ? narrowUncoveredWidth : uncoveredWidth;
  const drawerWidth = Math.max(0, Math.min(drawerMaxWidth, pageWidth - uncovered));
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;

  // The phase lives in a ref, read by the gesture handlers and the slides;
  // the page renders again only when the barrier comes or goes.
  const phaseNow = useRef<DrawerPhase>(open ? 'open' : 'closed');
  const [shown, setShown] = useState(open);
  const shownNow = useRef(shown);
  const slide = useRef(0);
  const latest = useRef({ open, onOpen, onClose });
  latest.current = { open, onOpen, onClose };
  // A finger still on the barrier as the closing slide ends keeps the barrier's
  // button until it lifts: taking the button from under it would end the whole
  // gesture, an edge swipe just begun with it.
  const pressing = useRef(false);
  const [held, setHeld] = useState(false);
  const reducedMotion = useReducedMotion();

  const send = useCallback(
    (event: DrawerEvent) => {
      const before = phaseNow.current;
      const after = nextPhase(before, event);
      phaseNow.current = after;
      if (after === before) return;
      const drawn = after !== 'closed';
      if (drawn !== shownNow.current) {
        shownNow.current = drawn;
        setShown(drawn);
        if (!drawn && pressing.current) setHeld(true);
      }
      if (after === 'opening' || after === 'closing') {
        // Each slide has its number; one that was stopped or overtaken settles nothing.
        const mine = ++slide.current;
        if (reducedMotion.current) {
          // No slide: the drawer is at once where it was headed.
          progress.setValue(after === 'opening' ? 1 : 0);
          send({ type: 'settled' });
          return;
        }
        Animated.timing(progress, {
          toValue: after === 'opening' ? 1 : 0,
          duration: slideDuration,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: nativeDriver,
        }).start(({ finished }) => {
          if (finished && mine === slide.current) send({ type: 'settled' });
        });
      }
    },
    [progress, reducedMotion],
  );

  useEffect(() => send({ type: 'request', open }), [open, send]);

  const frame = useRef<View>(null);
  const swallowClick = useClickAfterDrag(frame);
  const handlers = useDrawerGesture({
    pageWidth,
    drawerWidth,
    headsOpen: () => headsOpen(phaseNow.current),
    onGrab: () => {
      // Where a slide under way stands; on the native driver that answer comes
      // later, so the drag starts from where the slide was headed.
      let now = headsOpen(phaseNow.current) ? 1 : 0;
      slide.current++;
      send({ type: 'grab' });
      progress.stopAnimation((value) => (now = value));
      return now;
    },
    onDrag: (value) => {
      if (phaseNow.current === 'dragging') progress.setValue(value);
    },
    onRelease: (toOpen) => {
      swallowClick();
      if (phaseNow.current !== 'dragging') return;
      send({ type: 'release', open: toOpen });
      // Tell the frame only when the swipe changed what it asked for.
      if (toOpen !== latest.current.open) (toOpen ? latest.current.onOpen : latest.current.onClose)();
    },
  });

  const panel = useRef<View>(null);
  const barrier = useRef<View>(null);
  useModalDialog({
    visible: open,
    onClose,
    dialog: panel,
    barrier: () => barrier.current,
    closeOnBack: true,
  });

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [drawerWidth, 0] });
  return (
    <View
      ref={frame}
      style={styles.container}
      onLayout={(e: LayoutChangeEvent) => setPageWidth(e.nativeEvent.layout.width)}
      testID="drawer-frame"
      {...handlers}
    >
      <View style={styles.fill} aria-hidden={open}>
        {children}
      </View>
      <Animated.View
        ref={barrier}
        style={[StyleSheet.absoluteFill, { backgroundColor: backdropColor, opacity: progress }]}
        pointerEvents={shown || held ? 'auto' : 'none'}
        testID="drawer-barrier"
      >
        {shown || held ? (
          <Pressable
            style={styles.fill}
            onPress={onClose}
            // The browser's Pressable counts a press only after 50 ms, too late for a slide that ends sooner.
            {...(Platform.OS === 'web' ? { delayPressIn: 0 } : null)}
            onPressIn={(e) => {
              // A pointer's press only: a key's ends with its keyup, wherever focus is by then.
              pressing.current = !('key' in e.nativeEvent);
              // The closing slide may have ended before this frame drew the barrier away: the
              // finger came down on it all the same, so it stays until the finger lifts.
              if (pressing.current && !shownNow.current) setHeld(true);
            }}
            onPressOut={() => {
              pressing.current = false;
              setHeld(false);
            }}
            accessibilityRole="button"
            accessibilityLabel={barrierLabel}
            {...langOf(barrierLang)}
            // Escape closes the drawer from the keyboard; Tab stays inside the panel.
            focusable={false}
          />
        ) : null}
      </Animated.View>
      <Animated.View
        ref={panel}
        role="dialog"
        aria-modal={open}
        aria-label={label}
        {...langOf(lang)}
        aria-hidden={!shown}
        accessibilityViewIsModal={open}
        onAccessibilityEscape={onClose}
        tabIndex={-1}
        style={[styles.drawer, { width: drawerWidth, backgroundColor, transform: [{ translateX }] }]}
        pointerEvents={shown ? 'auto' : 'none'}
        testID="trailing-drawer"
      >
        {drawer}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Clipping keeps the closed drawer from widening the page on the web. There it
  // clips without being scrollable: a hidden overflow can still be scrolled, and
  // find in page or a focus move would slide the page aside to show the drawer.
  container: { flex: 1, overflow: Platform.OS === 'web' ? ('clip' as 'hidden') : 'hidden' },
  fill: { flex: 1 },
  drawer: { position: 'absolute', top: 0, bottom: 0, right: 0, elevation: 16 },
});
