import { StackActions, type NavigationAction } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { closeModalLayer, modalLayerOpen, onFrameLoad, onModalLayersChanged, type FrameLoad } from './browserBack';
import { canPushByTap, type DescribedRoute } from './routes';

/**
 * The page stack as the browser's history: one entry per page, the address
 * never changing, so no address can land past sign-in and a reload starts
 * afresh. Back pops the top page, as the title bar's back control does; on
 * the first page it leaves the app. Forward pushes again the page that Back
 * popped, but only where a tap on the page now on top could have pushed it:
 * never Home over an account page, which only an accepted sign-in may do.
 */
export interface HistoryEntry {
  /** One per load of the app. */
  session: string;
  /** How many entries of earlier loads lie before this load's first page. */
  base: number;
  /** The top page's place in the stack at this entry. */
  depth: number;
  /** The stack's route names up to it. */
  routes: readonly string[];
  /**
   * An entry over the top page's own, added while an overlay (drawer, dialog,
   * menu) is open, so that Back has something to close it with even on the
   * first page, where the entry before is another site's.
   */
  overlay?: boolean;
}

/** The entry's place in the browser's list, counted from the first entry of the first load. */
const placeOf = (entry: HistoryEntry) => entry.base + entry.depth + (entry.overlay ? 1 : 0);

export const historyKey = 'pageStack';

interface RouteList {
  routes: readonly { name: string }[];
}

/** What the history needs of the stack's navigator. */
export interface Stack {
  dispatch(action: NavigationAction): void;
  getState(): RouteList;
  /** A route by name with its screen's options, whether in the stack or not; none for a name it lacks. */
  describe(name: string): DescribedRoute | undefined;
}

function entryOf(state: unknown): HistoryEntry | undefined {
  const entry = (state as Record<string, unknown> | null)?.[historyKey] as HistoryEntry | undefined;
  return entry && typeof entry.session === 'string' && Array.isArray(entry.routes) ? entry : undefined;
}

export class HistorySync {
  private readonly session = Math.random().toString(36).slice(2);
  private base: number;
  /** The depth of the entry the browser is at, or will be once our own traversal lands. */
  private depth = 0;
  /** Entries ahead, up to this depth, that a Forward is walking into again. */
  private adoptUpTo = -1;
  /** Our own traversals whose popstate is still to come. */
  private pending = 0;
  /** One of those ran past the start of the browser's list. */
  private ranOut = false;
  /**
   * Our place in the browser's list of entries, which browsers cap (Chrome
   * keeps 50): a traversal past its start would silently do nothing, and its
   * popstate would never come.
   */
  private position: number;
  private routes: readonly string[];
  /** The browser is at (or headed for) an overlay entry above the top page's own. */
  private overlayEntry = false;
  /** Entries an embedded frame added above the top page's own, where the browser now is. */
  private frameEntries = 0;

  constructor(
    private readonly history: History,
    private readonly stack: Stack,
    routes: readonly string[],
  ) {
    // A reload keeps the browser's entries: this load's first page stands on the current one.
    const before = entryOf(history.state);
    this.base = before ? placeOf(before) : 0;
    this.routes = routes.slice(0, 1);
    history.replaceState(this.state(0, this.routes), '');
    this.position = history.length - 1;
  }

  /** An entry from an older build may name a route this one lacks: nothing pushes that. */
  private tapCouldPush(from: string, to: string): boolean {
    const [a, b] = [this.stack.describe(from), this.stack.describe(to)];
    return a !== undefined && b !== undefined && canPushByTap(a, b);
  }

  private state(depth: number, routes: readonly string[], overlay = false) {
    const entry: HistoryEntry = { session: this.session, base: this.base, depth, routes: routes.slice(0, depth + 1) };
    if (overlay) entry.overlay = true;
    return { [historyKey]: entry };
  }

  /** Where the browser is in our terms: the top page's entry, or the overlay entry above it. */
  private get here(): number {
    return this.base + this.depth + (this.overlayEntry ? 1 : 0);
  }

  /** Steps the browser to the entry of the stack's current depth, as far as its list reaches. */
  private traverse(delta: number): void {
    if (delta < 0) {
      // The frame's entries lie between the browser and the top page's own.
      delta -= this.frameEntries;
      this.frameEntries = 0;
    }
    const steps = Math.max(delta, -this.position);
    if (steps !== delta) this.ranOut = true;
    if (steps === 0) {
      this.landed();
      return;
    }
    this.pending += 1;
    this.position += steps;
    this.history.go(steps);
  }

  /** The entry the browser is at now stands for the stack's top. */
  private relabel(): void {
    this.history.replaceState(this.state(this.depth, this.routes), '');
  }

  /**
   * Our traversals have landed. Where the list ran out first, the entries
   * ahead stand for depths the stack has left behind, and a Forward into them
   * would push more than one page, or wait for a step back that can't be
   * taken: the entry at the list's start becomes the page below the top, and
   * one pushed over it, which drops those ahead, the top.
   */
  private landed(): void {
    const ranOut = this.ranOut;
    this.ranOut = false;
    if (!ranOut) {
      this.relabel();
    } else {
      this.history.replaceState(this.state(Math.max(this.depth - 1, 0), this.routes), '');
      this.history.pushState(this.state(this.depth, this.routes), '');
      this.position = this.history.length - 1;
    }
    // An overlay that opened while we were on our way gets its entry now.
    this.layersChanged();
  }

  /**
   * An overlay opened or closed. The first to open adds an entry over the
   * page's own; when the last closes by other means than Back (Escape, a tap
   * beside it, a choice), the browser steps back off that entry, so Forward
   * never walks into a closed overlay and Back is one step again.
   */
  layersChanged(): void {
    if (this.pending > 0) return;
    const open = modalLayerOpen();
    if (open && !this.overlayEntry) {
      this.overlayEntry = true;
      this.history.pushState(this.state(this.depth, this.routes, true), '');
      this.position = this.history.length - 1;
    } else if (!open && this.overlayEntry) {
      this.overlayEntry = false;
      this.pending += 1;
      this.position -= 1;
      this.history.go(-1);
    }
  }

  /**
   * The embedded frame followed a link (entries added), or the person's Back
   * stepped it back one: that Back leaves the page that holds the frame, as
   * it would have without the frame's entries.
   */
  frameLoaded({ historyLength }: FrameLoad): void {
    // Counted from the list's length, not from one load to the next: the
    // load of the frame's first page may reach us after a link has already
    // added its entry.
    const above = historyLength - 1 - (this.position - this.frameEntries);
    if (above > this.frameEntries) {
      this.position += above - this.frameEntries;
      this.frameEntries = above;
      return;
    }
    if (this.frameEntries === 0) return;
    const steps = this.frameEntries;
    this.frameEntries = 0;
    this.position -= steps;
    // Lands on the entry below the top page's, and comes back as a person's Back would.
    this.history.go(-steps);
  }

  /** The stack changed: add an entry per push, step back one per pop. */
  stackChanged(routes: readonly string[]): void {
    const top = routes.length - 1;
    const from = this.depth;
    this.depth = top;
    this.routes = routes;
    let pushed = false;
    for (let depth = from + 1; depth <= top; depth++) {
      if (depth <= this.adoptUpTo) continue;
      if (this.overlayEntry) {
        // The covered page's overlays are closing: their entry becomes the new page's.
        this.overlayEntry = false;
        this.history.replaceState(this.state(depth, routes), '');
      } else {
        this.history.pushState(this.state(depth, routes), '');
      }
      pushed = true;
    }
    if (pushed) this.position = this.history.length - 1;
    if (top >= this.adoptUpTo) this.adoptUpTo = -1;
    if (top < from) this.traverse(top - from);
  }

  /** The browser moved to another entry. */
  popped(state: unknown): void {
    if (this.pending > 0) {
      // One of ours has landed.
      this.pending -= 1;
      if (this.pending === 0) this.landed();
      return;
    }
    const entry = entryOf(state);
    if (!entry) return;
    // A jump of the person's own past the frame's entries.
    this.position -= this.frameEntries;
    this.frameEntries = 0;
    const top = this.routes.length - 1;
    if (entry.session !== this.session) {
      const at = placeOf(entry);
      this.position += at - this.here;
      if (at < this.base) {
        // Back from the first page: leave, past the entries of earlier loads.
        this.base = at;
        this.depth = 0;
        this.overlayEntry = false;
        this.history.replaceState(this.state(0, this.routes), '');
        if (top > 0) this.stack.dispatch(StackActions.popToTop());
        this.history.go(-(at + 1));
      } else if (at > this.here) {
        // Ahead lie only the pages of an earlier load: nothing to go forward to.
        this.traverse(this.here - at);
      }
      return;
    }
    const wasOverlay = this.overlayEntry;
    this.position += placeOf(entry) - this.here;
    this.overlayEntry = entry.overlay === true && entry.depth === top;
    if (entry.depth === top && wasOverlay && !this.overlayEntry) {
      // Back from the overlay entry: the overlay closes, the page stays.
      closeModalLayer();
    } else if (entry.depth === top && this.overlayEntry && !modalLayerOpen()) {
      // Forward into the entry of an overlay since closed: nothing to reopen.
      this.overlayEntry = false;
      this.traverse(-1);
    } else if (entry.depth < top && closeModalLayer()) {
      // Back closed a drawer or dialog: the page stays, and so does its entry.
      this.history.pushState(this.state(top, this.routes), '');
      this.position = this.history.length - 1;
    } else if (entry.depth < top) {
      this.depth = entry.depth;
      this.stack.dispatch(StackActions.pop(top - entry.depth));
    } else if (entry.depth > top) {
      let allowed = top;
      // Nothing is pushed over an open drawer or dialog.
      while (
        !modalLayerOpen() &&
        allowed < entry.depth &&
        this.tapCouldPush(entry.routes[allowed]!, entry.routes[allowed + 1]!)
      )
        allowed++;
      this.overlayEntry = false;
      const back = allowed - entry.depth - (entry.overlay ? 1 : 0);
      if (back < 0) {
        this.pending += 1;
        this.position += back;
        this.history.go(back);
      }
      this.adoptUpTo = allowed;
      for (const route of entry.routes.slice(top + 1, allowed + 1)) this.stack.dispatch(StackActions.push(route));
    }
  }
}

/** Keeps the browser's history and the page stack in step, for as long as the navigator lives. */
export function useBrowserHistory(state: RouteList, stack: Stack): void {
  const sync = useRef<HistorySync | null>(null);
  useEffect(() => {
    const current = new HistorySync(
      window.history,
      stack,
      stack.getState().routes.map((route) => route.name),
    );
    sync.current = current;
    const onPop = (event: PopStateEvent) => current.popped(event.state);
    window.addEventListener('popstate', onPop);
    const unsubscribe = onModalLayersChanged(() => current.layersChanged());
    const unsubscribeFrames = onFrameLoad((load) => current.frameLoaded(load));
    return () => {
      unsubscribe();
      unsubscribeFrames();
      window.removeEventListener('popstate', onPop);
      sync.current = null;
    };
  }, [stack]);
  const { routes } = state;
  useEffect(() => {
    sync.current?.stackChanged(routes.map((route) => route.name));
  }, [routes]);
}
