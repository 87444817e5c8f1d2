/*
 * Drives HistorySync against an in-memory browser history and a small page stack, and checks that
 * the two agree after pushes, pops, Back, Forward, overlays, frame links and a reload. Control
 * runs both ways: a stack dispatch reaches the history through stackChanged, and a landed
 * traversal reaches the stack through popped. Overlays join through the module-wide list in
 * browserBack, so they are taken down after each test. A traversal asked for with go() lands only
 * at settle(), whereas move() lands at once, so a test settles before it checks where a correction
 * ended.
 */
import type { NavigationAction } from '@react-navigation/native';

import { closeOnBrowserBack, onModalLayersChanged } from './browserBack';
import { HistorySync, historyKey, type HistoryEntry } from './browserHistory';
import { routes as table, type PageOptions } from './routes';

/**
 * Wraps the page state current when the frame's link was followed, so that move() can tell a step
 * within the frame from a step between pages.
 */
class FrameEntry {
  constructor(readonly pageState: unknown) {}
}

/** A browser's session history: a capped list, traversals that land later, as a task. */
class FakeHistory {
  // The app opened after another site.
  entries: unknown[] = [{ page: 'another site' }, null];
  /**
   * Entry 0 is the other site and 1 the app's first, so an index of 0 means the app was left, as
   * long as the cap has dropped nothing.
   */
  index = 1;
  /**
   * Deltas wait here until settle(), which lets a test pop twice or open an overlay while a
   * traversal is still under way.
   */
  private queued: number[] = [];
  onPop: (state: unknown) => void = () => {};
  constructor(private readonly cap = 50) {}
  get length() {
    return this.entries.length;
  }
  /** An entry of an embedded frame's own: the page's state stays the one of the entry it lies above. */
  get state(): unknown {
    const entry = this.entries[this.index];
    return entry instanceof FrameEntry ? entry.pageState : entry;
  }
  /** A link followed inside an embedded frame: an entry, and no popstate for the page. */
  frameLink() {
    // Passing this.state rather than the raw entry keeps wrappers from nesting: a second link in a
    // row carries the same page state object as the first.
    this.entries = [...this.entries.slice(0, this.index + 1), new FrameEntry(this.state)].slice(-this.cap);
    this.index = this.entries.length - 1;
  }
  pushState(state: unknown) {
    // Drops whatever lay ahead, then the oldest entries beyond the cap. With a cap of 50, a push
    // from the end of a full list drops entry 0 and leaves the index at 49.
    this.entries = [...this.entries.slice(0, this.index + 1), state].slice(-this.cap);
    this.index = this.entries.length - 1;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    this.queued.push(delta);
  }
  /** Lets the queued traversals land; one past either end does nothing, as in a browser. */
  settle() {
    // Compares with undefined so that a delta of 0 would not end the loop early. Traversals queued
    // by a popstate handler during the loop land in the same call.
    for (let delta; (delta = this.queued.shift()) !== undefined;) this.move(delta);
  }
  /** The person's Back (-1) or Forward (+1). */
  move(delta: number) {
    const to = this.index + delta;
    if (to < 0 || to >= this.entries.length) return;
    // Kept for a comparison by identity: two entries of one frame share their page state object,
    // so a step between them raises no popstate.
    const before = this.state;
    this.index = to;
    // Leaving the app's own entries loads another document: no popstate there; nor does a
    // step within a frame's entries, which leaves the page's own state as it was.
    if (entryAt(this) && this.state !== before) this.onPop(this.state);
  }
}

/**
 * Gives undefined both for a null state and for the other site's, which lacks historyKey.
 */
const entryAt = (history: FakeHistory) =>
  (history.state as Record<string, HistoryEntry> | null)?.[historyKey] as HistoryEntry | undefined;

const unsubscribe: (() => void)[] = [];
// splice(0) empties the list as it runs it, so no test repeats an earlier one's cleanup. An
// overlay left registered would still be open for the next test's Back.
afterEach(() => unsubscribe.splice(0).forEach((off) => off()));

/** An overlay as the modal door registers it: open until closed, by Back or otherwise. */
function overlay() {
  let unregister: (() => void) | null = null;
  // Clearing unregister makes a second close harmless, though the mock still counts the call;
  // isOpen() reads the same variable.
  const closed = jest.fn(() => {
    unregister?.();
    unregister = null;
  });
  unregister = closeOnBrowserBack(closed);
  unsubscribe.push(() => unregister?.());
  return { closed, isOpen: () => unregister !== null, closeByItself: () => closed() };
}

/** The app: a stack of route names that tells the history of every change. */
function app(history: FakeHistory) {
  let routes = ['/signin'];
  const stack = {
    getState: () => ({ routes: routes.map((name) => ({ name })) }),
    // Answers undefined for a name outside the route table, which is how '/gone' stands for a
    // route this build lacks. dispatch makes no such check, so a test can still push it.
    describe: (name: string) =>
      Object.hasOwn(table, name) ? { name, options: table[name as keyof typeof table] as PageOptions } : undefined,
    dispatch(action: NavigationAction) {
      const payload = action.payload as { count?: number; name?: string } | undefined;
      if (action.type === 'PUSH') routes = [...routes, payload!.name!];
      else if (action.type === 'POP') routes = routes.slice(0, -(payload?.count ?? 1));
      else if (action.type === 'POP_TO_TOP') routes = routes.slice(0, 1);
      // Runs after routes is replaced, so the history is told the new stack. sync is declared
      // further down, so dispatch can work only once its constructor has returned.
      sync.stackChanged(routes);
    },
  };
  const sync = new HistorySync(history as unknown as History, stack, routes);
  // A later app() on the same history takes over this handler, as the reload test needs.
  history.onPop = (state) => sync.popped(state);
  unsubscribe.push(onModalLayersChanged(() => sync.layersChanged()));
  return {
    push: (name: string) => stack.dispatch({ type: 'PUSH', payload: { name } }),
    pop: () => stack.dispatch({ type: 'POP', payload: { count: 1 } }),
    routes: () => routes,
    sync,
  };
}

describe("the browser's history beside the page stack", () => {
  it('Back pops, Forward pushes again what a tap could have pushed, never past sign-in', () => {
    const history = new FakeHistory();
    const stack = app(history);
    for (const name of ['/home', '/brace', '/settings']) stack.push(name);
    history.move(-1);
    history.move(-1);
    expect(stack.routes()).toEqual(['/signin', '/home']);
    history.move(1);
    expect(stack.routes()).toEqual(['/signin', '/home', '/brace']);
    history.move(-1);
    history.move(-1);
    expect(stack.routes()).toEqual(['/signin']);
    // Home over sign-in comes only from an accepted sign-in: the browser is put back.
    history.move(1);
    // Forward has already landed on Home's entry; the correction back to sign-in is a queued
    // traversal and needs this to land.
    history.settle();
    expect(stack.routes()).toEqual(['/signin']);
    expect(entryAt(history)?.depth).toBe(0);
    history.move(-1);
    expect(history.index).toBe(0);
  });

  it('Forward pushes no route of an older build that this one lacks', () => {
    const history = new FakeHistory();
    const stack = app(history);
    stack.push('/home');
    stack.push('/gone');
    history.move(-1);
    history.move(1);
    history.settle();
    expect(stack.routes()).toEqual(['/signin', '/home']);
    expect(entryAt(history)?.depth).toBe(1);
  });

  it('Back after a link inside an embedded frame leaves the page that holds it, in one step', () => {
    const history = new FakeHistory();
    const stack = app(history);
    stack.push('/home');
    stack.push('/assistant');
    // Two links followed, each load told with the list as it then stands.
    history.frameLink();
    stack.sync.frameLoaded({ historyLength: history.length });
    history.frameLink();
    stack.sync.frameLoaded({ historyLength: history.length });
    // The person's Back steps the frame back, and it loads again: no entry more.
    history.move(-1);
    // The list still holds 6 entries, as at the second link's load, so this load reads as a Back.
    // The move itself raised no popstate, which leaves this report as the only sign of it.
    stack.sync.frameLoaded({ historyLength: history.length });
    history.settle();
    expect(stack.routes()).toEqual(['/signin', '/home']);
    expect(entryAt(history)?.depth).toBe(1);
  });

  describe('with an overlay open (drawer, dialog, menu)', () => {
    it('Back closes it and the page stays, on the first page too, where the entry before is another site', () => {
      const history = new FakeHistory();
      const stack = app(history);
      const drawer = overlay();
      history.move(-1);
      expect(drawer.closed).toHaveBeenCalledTimes(1);
      expect(stack.routes()).toEqual(['/signin']);
      // Index 1 is sign-in's own entry: the drawer's entry above it took the Back, so the other
      // site at 0 was not reached.
      expect(history.index).toBe(1);
      history.move(-1);
      expect(history.index).toBe(0);
    });

    it('Back closes it before it pops, and Forward then neither reopens it nor pushes', () => {
      const history = new FakeHistory();
      const stack = app(history);
      stack.push('/home');
      stack.push('/brace');
      const menu = overlay();
      history.move(-1);
      expect(menu.isOpen()).toBe(false);
      expect(stack.routes()).toEqual(['/signin', '/home', '/brace']);
      history.move(1);
      history.settle();
      expect(stack.routes()).toEqual(['/signin', '/home', '/brace']);
      expect(entryAt(history)).toMatchObject({ depth: 2 });
      expect(entryAt(history)?.overlay).toBeUndefined();
      history.move(-1);
      expect(stack.routes()).toEqual(['/signin', '/home']);
    });

    it('closed by itself (Escape, a tap, a choice), its entry goes, so Back is one page again', () => {
      const history = new FakeHistory();
      const stack = app(history);
      stack.push('/signup');
      overlay().closeByItself();
      history.settle();
      expect(entryAt(history)).toMatchObject({ depth: 1 });
      expect(entryAt(history)?.overlay).toBeUndefined();
      history.move(-1);
      expect(stack.routes()).toEqual(['/signin']);
    });

    it('nothing is pushed over it by Forward', () => {
      const history = new FakeHistory();
      const stack = app(history);
      stack.push('/home');
      stack.push('/brace');
      history.move(-1);
      // Opening it drops what lay ahead, as a push does.
      overlay();
      // With the overlay's entry now last in the list, this move is out of range and does nothing.
      history.move(1);
      history.settle();
      expect(stack.routes()).toEqual(['/signin', '/home']);
    });

    it('a push over it takes its entry: one Back then pops the new page', () => {
      const history = new FakeHistory();
      const stack = app(history);
      const drawer = overlay();
      stack.push('/home');
      drawer.closeByItself();
      history.settle();
      expect(stack.routes()).toEqual(['/signin', '/home']);
      // The other site, sign-in and Home: the drawer's entry was reused, not left between the two
      // pages.
      expect(history.entries).toHaveLength(3);
      history.move(-1);
      expect(stack.routes()).toEqual(['/signin']);
      expect(history.index).toBe(1);
    });

    it('opened while a traversal of ours is under way, it gets its entry once that lands', () => {
      const history = new FakeHistory();
      const stack = app(history);
      stack.push('/home');
      stack.push('/brace');
      stack.pop();
      // The pop's traversal is still queued here, so the browser stands on Brace's entry while the
      // stack already ends at Home.
      const dialog = overlay();
      history.settle();
      expect(entryAt(history)).toMatchObject({ depth: 1, overlay: true });
      history.move(-1);
      expect(dialog.isOpen()).toBe(false);
      expect(stack.routes()).toEqual(['/signin', '/home']);
    });
  });

  it('follows pops of the back control, also two before the browser has moved once', () => {
    const history = new FakeHistory();
    const stack = app(history);
    for (const name of ['/home', '/brace', '/settings']) stack.push(name);
    stack.pop();
    stack.pop();
    history.settle();
    expect(entryAt(history)?.depth).toBe(1);
    history.move(-1);
    expect(stack.routes()).toEqual(['/signin']);
  });

  it('stays in step when the stack outgrows the browser’s capped list', () => {
    const history = new FakeHistory(50);
    const stack = app(history);
    stack.push('/home');
    // Makes 82 routes, far more than the 50 entries kept; alternating names avoid the same page
    // twice in a row.
    for (let i = 0; i < 80; i++) stack.push(i % 2 ? '/home' : '/brace');
    while (stack.routes().length > 2) {
      stack.pop();
      history.settle();
    }
    // The browser dropped the oldest entries; the one it kept now stands for Home.
    expect(entryAt(history)?.depth).toBe(1);
    stack.push('/brace');
    history.move(-1);
    expect(stack.routes()).toEqual(['/signin', '/home']);
    history.move(1);
    expect(stack.routes()).toEqual(['/signin', '/home', '/brace']);
  });

  it('after the back control pops past the start of the capped list, Forward and Back each move one page', () => {
    const history = new FakeHistory(50);
    const stack = app(history);
    stack.push('/home');
    for (let i = 0; i < 80; i++) stack.push(i % 2 ? '/home' : '/brace');
    // Goes from index 49 to 0, the oldest entry kept, and leaves 33 of the 82 routes on the stack.
    for (let i = 0; i < 49; i++) history.move(-1);
    // The browser's list has run out: the back control pops on.
    for (let i = 0; i < 3; i++) {
      stack.pop();
      history.settle();
    }
    const depth = stack.routes().length;
    history.move(1);
    const forward = stack.routes().length;
    // Forward may push one page or none; either way the Back after it must pop exactly one.
    expect(forward - depth).toBeLessThanOrEqual(1);
    history.move(-1);
    expect(stack.routes().length).toBe(forward - 1);
  });

  it('after the back control pops to sign-in past the start of the capped list, Back still pops after a sign-in', () => {
    const history = new FakeHistory(50);
    const stack = app(history);
    stack.push('/home');
    for (let i = 0; i < 80; i++) stack.push(i % 2 ? '/home' : '/brace');
    for (let i = 0; i < 49; i++) history.move(-1);
    // Takes the stack from 33 routes to 1 while the browser has no earlier entry to go back to.
    while (stack.routes().length > 1) {
      stack.pop();
      history.settle();
    }
    // Nothing may be pushed over sign-in from the browser.
    history.move(1);
    history.settle();
    expect(stack.routes()).toEqual(['/signin']);
    stack.push('/home');
    stack.push('/brace');
    history.move(-1);
    history.settle();
    expect(stack.routes()).toEqual(['/signin', '/home']);
    expect(entryAt(history)?.depth).toBe(1);
  });

  it('after a reload, starts on sign-in and Back leaves past the earlier load', () => {
    const history = new FakeHistory();
    const before = app(history);
    before.push('/home');
    before.push('/brace');
    // Stands for the reload: a new stack and HistorySync over the same list, which still holds the
    // first load's entries.
    const after = app(history);
    expect(after.routes()).toEqual(['/signin']);
    history.move(1);
    history.settle();
    expect(after.routes()).toEqual(['/signin']);
    history.move(-1);
    history.settle();
    // A single Back, once settled, has to cross the first load's entries as well and end on the
    // other site.
    expect(history.index).toBe(0);
  });
});
