import { useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';

interface TrailingDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** The barrier's label for screen readers, in the current language. */
  barrierLabel: string;
  drawer: ReactElement;
  backgroundColor: string;
  children: ReactNode;
}

const edgeWidth = 20;
const useNativeDriver = Platform.OS !== 'web';
const clamp = (v: number) => Math.min(1, Math.max(0, v));

/**
 * A drawer that slides in from the right edge over the page and dims it.
 * It opens on request or on an inward swipe from the edge, and closes on a
 * tap beside it, a swipe back or the back action. Built on Animated and the responder system,
 * so it needs no gesture or animation library.
 */
export function TrailingDrawer({
  open,
  onOpen,
  onClose,
  barrierLabel,
  drawer,
  backgroundColor,
  children,
}: TrailingDrawerProps) {
  const window = useWindowDimensions();
  const [pageWidth, setPageWidth] = useState(window.width);
  const drawerWidth = Math.min(304, pageWidth - 56);
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  // Stays true while the drawer slides out, so it is drawn until it is gone.
  const [shown, setShown] = useState(open);

  const settle = (to: 0 | 1, done?: () => void) =>
    Animated.timing(progress, {
      toValue: to,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start(({ finished }) => finished && done?.());

  useEffect(() => {
    if (open) setShown(true);
    settle(open ? 1 : 0, open ? undefined : () => setShown(false));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs on open changes only
  }, [open]);

  // The back action closes an open drawer before it may pop the page.
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [open, onClose]);

  const state = useRef({ open, drawerWidth, pageWidth, onOpen, onClose });
  state.current = { open, drawerWidth, pageWidth, onOpen, onClose };

  const pan = useMemo(
    () =>
      PanResponder.create({
        // Taps go to the page; only a horizontal drag towards the drawer's state is taken.
        onMoveShouldSetPanResponderCapture: (_e, g) => {
          const s = state.current;
          const horizontal = Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5;
          if (!horizontal) return false;
          if (s.open) return g.dx > 0;
          // x0 is only set once granted: where the drag began is moveX - dx.
          return g.dx < 0 && g.moveX - g.dx >= s.pageWidth - edgeWidth;
        },
        onPanResponderGrant: () => setShown(true),
        onPanResponderMove: (_e, g) => {
          const s = state.current;
          progress.setValue(clamp(s.open ? 1 - g.dx / s.drawerWidth : -g.dx / s.drawerWidth));
        },
        onPanResponderRelease: (_e, g) => {
          const s = state.current;
          if (s.open) {
            if (g.dx > s.drawerWidth / 3 || g.vx > 0.5) s.onClose();
            else settle(1);
          } else if (-g.dx > s.drawerWidth / 3 || g.vx < -0.5) {
            s.onOpen();
          } else {
            settle(0, () => setShown(false));
          }
        },
        onPanResponderTerminate: () => settle(state.current.open ? 1 : 0),
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reads the latest values through state
    [progress],
  );

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [drawerWidth, 0] });
  return (
    <View
      style={styles.container}
      onLayout={(e: LayoutChangeEvent) => setPageWidth(e.nativeEvent.layout.width)}
      {...pan.panHandlers}
    >
      <View style={styles.fill} aria-hidden={open}>
        {children}
      </View>
      {shown ? (
        <Animated.View style={[StyleSheet.absoluteFill, styles.barrier, { opacity: progress }]}>
          <Pressable
            style={styles.fill}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={barrierLabel}
          />
        </Animated.View>
      ) : null}
      <Animated.View
        style={[styles.drawer, { width: drawerWidth, backgroundColor, transform: [{ translateX }] }]}
        aria-hidden={!shown}
        aria-modal={open}
        pointerEvents={shown ? 'auto' : 'none'}
      >
        {drawer}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Clipping keeps the closed drawer from widening the page on the web.
  container: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  drawer: { position: 'absolute', top: 0, bottom: 0, right: 0, elevation: 16 },
});
