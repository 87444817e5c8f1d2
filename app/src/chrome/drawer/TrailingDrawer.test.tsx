import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, NativeModules, Text } from 'react-native';

import { renderScreen } from '../../../test/render';
import { nextPhase, type DrawerEvent, type DrawerPhase } from './drawerMachine';
import { CustomAppBar } from '../CustomAppBar';
import { NotificationsDrawer } from '../NotificationsDrawer';
import { PageFrame } from '../PageFrame';
import { drawerMaxWidth } from './TrailingDrawer';

describe('the drawer state machine', () => {
  const cases: [DrawerPhase, DrawerEvent, DrawerPhase][] = [
    ['closed', { type: 'request', open: true }, 'opening'],
    ['opening', { type: 'settled' }, 'open'],
    ['open', { type: 'request', open: false }, 'closing'],
    ['closing', { type: 'settled' }, 'closed'],
    // Interrupted slides: whatever interrupts owns the next step.
    ['closing', { type: 'grab' }, 'dragging'],
    ['opening', { type: 'grab' }, 'dragging'],
    ['closing', { type: 'request', open: true }, 'opening'],
    ['opening', { type: 'request', open: false }, 'closing'],
    ['dragging', { type: 'release', open: false }, 'closing'],
    ['dragging', { type: 'release', open: true }, 'opening'],
    ['dragging', { type: 'request', open: false }, 'closing'],
    // A drag only settles through a slide, never straight to closed.
    ['dragging', { type: 'settled' }, 'dragging'],
    // A release after a request took over changes nothing.
    ['closing', { type: 'release', open: true }, 'closing'],
    // Repeated requests don't restart anything.
    ['open', { type: 'request', open: true }, 'open'],
    ['closed', { type: 'request', open: false }, 'closed'],
    ['opening', { type: 'request', open: true }, 'opening'],
  ];
  it.each(cases)('%s + %j → %s', (phase, event, expected) => {
    expect(nextPhase(phase, event)).toBe(expected);
  });
});

const pageWidth = Dimensions.get('window').width;
const y = 420;

/**
 * One finger on the drawer's frame, fed through its responder handlers in the
 * order the responder system calls them, with the touch history it keeps.
 */
function finger() {
  const frame = screen.getByTestId('drawer-frame', { includeHiddenElements: true });
  const handler = (name: string) => frame.props[name] as (e: unknown) => boolean | void;
  let time = 0;
  let granted = false;
  const touch = {
    touchActive: false,
    startPageX: 0,
    startPageY: 0,
    startTimeStamp: 0,
    currentPageX: 0,
    currentPageY: 0,
    currentTimeStamp: 0,
    previousPageX: 0,
    previousPageY: 0,
    previousTimeStamp: 0,
  };
  const touchHistory = {
    numberActiveTouches: 0,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: 0,
    touchBank: [touch],
  };
  const event = (x: number) => ({
    nativeEvent: {
      pageX: x,
      pageY: y,
      locationX: x,
      locationY: y,
      timestamp: time,
      touches: touch.touchActive ? [{}] : [],
    },
    touchHistory,
  });
  const step = (x: number, ms: number) => {
    time += ms;
    Object.assign(touch, {
      previousPageX: touch.currentPageX,
      previousPageY: touch.currentPageY,
      previousTimeStamp: touch.currentTimeStamp,
      currentPageX: x,
      currentPageY: y,
      currentTimeStamp: time,
    });
    touchHistory.mostRecentTimeStamp = time;
  };
  return {
    async down(x: number) {
      time += 16;
      Object.assign(touch, {
        touchActive: true,
        startPageX: x,
        startPageY: y,
        startTimeStamp: time,
        currentPageX: x,
        currentPageY: y,
        currentTimeStamp: time,
        previousPageX: x,
        previousPageY: y,
        previousTimeStamp: time,
      });
      touchHistory.numberActiveTouches = 1;
      touchHistory.mostRecentTimeStamp = time;
      await act(async () => {
        expect(handler('onStartShouldSetResponderCapture')(event(x))).toBe(false);
      });
    },
    /** Moves to x in `steps` moves of `ms` each; a busy device delivers few, far-apart ones. */
    async move(x: number, steps = 1, ms = 16) {
      const from = touch.currentPageX;
      for (let i = 1; i <= steps; i++) {
        step(from + ((x - from) * i) / steps, ms);
        await act(async () => {
          const e = event(touch.currentPageX);
          if (!granted && handler('onMoveShouldSetResponderCapture')(e)) {
            granted = true;
            handler('onResponderGrant')(e);
          }
          if (granted) handler('onResponderMove')(e);
        });
      }
    },
    async up() {
      step(touch.currentPageX, 16);
      touch.touchActive = false;
      touchHistory.numberActiveTouches = 0;
      await act(async () => {
        if (granted) handler('onResponderRelease')(event(touch.currentPageX));
      });
    },
    /** The responder is taken away mid-drag (a scroll view, the system). */
    async takenAway() {
      touch.touchActive = false;
      touchHistory.numberActiveTouches = 0;
      await act(async () => {
        if (granted) handler('onResponderTerminate')(event(touch.currentPageX));
      });
    },
    get granted() {
      return granted;
    },
  };
}

async function swipe(from: number, to: number, steps = 12, ms = 16) {
  const f = finger();
  await f.down(from);
  await f.move(to, steps, ms);
  await f.up();
  return f;
}

const bell = () => screen.getByRole('button', { name: 'Notifications', includeHiddenElements: true });
const barrier = () => screen.queryByRole('button', { name: 'Dismiss', includeHiddenElements: true });
const behind = () => screen.getByText('Behind the drawer', { includeHiddenElements: true });

// The drawer slides on the native driver. Jest's stand-in of the native side
// ends every slide 16 ms later, even a stopped one; this one holds each slide
// until the test lets it end, and reports a stopped one as unfinished, as a
// device does.
const slides = new Map<number, (result: { finished: boolean }) => void>();
const nativeAnimated = NativeModules.NativeAnimatedModule;
beforeEach(() => {
  jest.spyOn(nativeAnimated, 'startAnimatingNode').mockImplementation((...args: unknown[]) => {
    slides.set(args[0] as number, args[3] as (result: { finished: boolean }) => void);
  });
  jest.spyOn(nativeAnimated, 'stopAnimation').mockImplementation((...args: unknown[]) => {
    const end = slides.get(args[0] as number);
    slides.delete(args[0] as number);
    end?.({ finished: false });
  });
});
afterEach(() => {
  slides.clear();
  jest.restoreAllMocks();
});

/** Lets every slide under way run to its end. */
const letSlidesEnd = () =>
  act(async () => {
    for (const [id, end] of [...slides]) {
      slides.delete(id);
      end({ finished: true });
    }
  });

/** Closed for good: no barrier left over the page, and the page reachable again. */
function expectClosed() {
  expect(barrier()).toBeNull();
  expect(screen.getByTestId('drawer-barrier', { includeHiddenElements: true }).props.pointerEvents).toBe('none');
  expect(bell()).toBeCollapsed();
  expect(behind()).toBeOnTheScreen();
}

function expectOpen() {
  expect(barrier()).not.toBeNull();
  expect(bell()).toBeExpanded();
  expect(screen.getByText('No notifications for now.')).toBeOnTheScreen();
}

async function renderFrame() {
  await renderScreen(
    <PageFrame appBar={<CustomAppBar title="Page" />} trailingDrawer={<NotificationsDrawer notifications={[]} />}>
      <Text>Behind the drawer</Text>
    </PageFrame>,
  );
}

describe('the trailing drawer', () => {
  it('opens from the bell and closes on the barrier, leaving nothing over the page', async () => {
    await renderFrame();
    expectClosed();
    await fireEvent.press(bell());
    await letSlidesEnd();
    expectOpen();
    await fireEvent.press(barrier()!);
    await letSlidesEnd();
    expectClosed();
  });

  describe('interrupted', () => {
    it.each([
      ['is let go short', 'up'],
      ['is taken away', 'takenAway'],
    ] as const)('closes for good when an edge swipe during the closing slide %s', async (_name, end) => {
      await renderFrame();
      await fireEvent.press(bell());
      await letSlidesEnd();
      await fireEvent.press(barrier()!);
      // Within the closing slide, a swipe in from the right edge.
      const f = finger();
      await f.down(pageWidth - 5);
      // Slow and short: it carries the drawer nowhere.
      await f.move(pageWidth - 60, 3, 100);
      expect(f.granted).toBe(true);
      await f[end]();
      await letSlidesEnd();
      expectClosed();
    });

    it('keeps the barrier under a finger that is down as the closing slide ends, until it lifts', async () => {
      await renderFrame();
      await fireEvent.press(bell());
      await letSlidesEnd();
      await fireEvent.press(barrier()!);
      // Unmounting the button under the finger would end the gesture the finger may be starting.
      await fireEvent(barrier()!, 'pressIn', { nativeEvent: { touches: [] } });
      await letSlidesEnd();
      expect(barrier()).not.toBeNull();
      expect(screen.getByTestId('drawer-barrier', { includeHiddenElements: true }).props.pointerEvents).toBe('auto');
      expect(bell()).toBeCollapsed();
      await fireEvent(barrier()!, 'pressOut');
      expectClosed();
    });

    it('keeps the barrier under a finger that comes down after the closing slide ended but before the page lost it', async () => {
      await renderFrame();
      await fireEvent.press(bell());
      await letSlidesEnd();
      await fireEvent.press(barrier()!);
      const pressed = barrier()!;
      await act(async () => {
        // The slide's end and the finger come in the same frame, before the page is drawn again.
        for (const [id, end] of [...slides]) {
          slides.delete(id);
          end({ finished: true });
        }
        await fireEvent(pressed, 'pressIn', { nativeEvent: { touches: [] } });
      });
      expect(barrier()).not.toBeNull();
      expect(bell()).toBeCollapsed();
      // The finger goes on into an edge swipe, which opens the drawer.
      const f = finger();
      await f.down(pageWidth - 5);
      await f.move(pageWidth - 260, 12);
      await f.up();
      await fireEvent(barrier()!, 'pressOut');
      await letSlidesEnd();
      expectOpen();
    });

    it('opens on a full edge swipe that follows a short one at once, and closes again', async () => {
      await renderFrame();
      await swipe(pageWidth - 3, pageWidth - 40, 3, 100);
      expect(bell()).toBeCollapsed();
      await swipe(pageWidth - 3, pageWidth - 260);
      await letSlidesEnd();
      expectOpen();
      await fireEvent.press(barrier()!);
      await letSlidesEnd();
      expectClosed();
    });

    it('closes on a swipe back that arrives while the opening slide still runs', async () => {
      await renderFrame();
      await fireEvent.press(bell());
      await swipe(pageWidth - 200, pageWidth);
      await letSlidesEnd();
      expectClosed();
    });
  });

  describe('swipes', () => {
    // Distances count from where the finger came down, however coarse the moves.
    it.each([
      ['in from the right edge opens it', pageWidth - 3, pageWidth - 260, 12, true, false],
      ['in from the right edge, seen as two far moves, opens it', pageWidth - 3, pageWidth - 260, 2, true, false],
      ['that begins inside the page opens nothing', pageWidth - 100, 100, 12, false, false],
      ['back closes it', pageWidth - 200, pageWidth, 12, false, true],
      ['back, seen as two far moves, closes it', pageWidth - 200, pageWidth, 2, false, true],
      [
        'back that is short and slow keeps it open',
        pageWidth - 200,
        pageWidth - 200 + drawerMaxWidth / 4,
        12,
        true,
        true,
      ],
    ])('a swipe %s', async (_name, from, to, steps, opensOrStays, startOpen) => {
      await renderFrame();
      if (startOpen) {
        await fireEvent.press(bell());
        await letSlidesEnd();
      }
      const f = finger();
      await f.down(from);
      // Coarse moves, far apart in time: the drag is taken late, after most of the way.
      if (steps === 2) {
        await f.move(from + (to - from) * 0.8, 1, 200);
        await f.move(to, 1, 200);
      } else {
        await f.move(to, steps);
      }
      await f.up();
      await letSlidesEnd();
      if (opensOrStays) expectOpen();
      else expectClosed();
    });
  });
});

describe('the trailing drawer with reduced motion', () => {
  /** Asks for reduced motion the way the system does: an answer at start, or a change while the page is up. */
  async function renderReduced(when: 'at start' | 'on change') {
    let changed: ((on: boolean) => void) | undefined;
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(when === 'at start');
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      name: string,
      handler: (on: boolean) => void,
    ) => {
      if (name === 'reduceMotionChanged') changed = handler;
      return { remove: () => {} };
    }) as never);
    await renderFrame();
    if (when === 'on change') await act(async () => changed!(true));
  }

  it.each(['at start', 'on change'] as const)('asked %s, appears and leaves without a slide', async (when) => {
    await renderReduced(when);
    await fireEvent.press(bell());
    expect(slides.size).toBe(0);
    expectOpen();
    await fireEvent.press(barrier()!);
    expect(slides.size).toBe(0);
    expectClosed();
  });

  it('still follows a swipe, and settles without a slide', async () => {
    await renderReduced('at start');
    await swipe(pageWidth - 3, pageWidth - 260);
    expect(slides.size).toBe(0);
    expectOpen();
    await swipe(pageWidth - 200, pageWidth);
    expectClosed();
  });

  it('slides again once the system no longer asks', async () => {
    let changed: ((on: boolean) => void) | undefined;
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      _name: string,
      handler: (on: boolean) => void,
    ) => {
      changed = handler;
      return { remove: () => {} };
    }) as never);
    await renderFrame();
    await act(async () => changed!(false));
    await fireEvent.press(bell());
    expect(slides.size).toBe(1);
  });
});
