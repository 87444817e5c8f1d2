import { StackActions, type NavigationAction } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { closeModalLayer, modalLayerOpen } from './browserBack';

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
}

export const historyKey = 'pageStack';

const sectionTabs = ['/home', '/brace', '/settings', '/assistant'];
const pushedByTap: Readonly<Record<string, readonly string[]>> = {
  '/signin': ['/signup', '/password_reset'],
  '/home': sectionTabs,
  '/brace': sectionTabs,
  '/settings': sectionTabs,
};

export function canPushByTap(from: string, to: string): boolean {
  return pushedByTap[from]?.includes(to) ?? false;
}

interface RouteList {
  routes: readonly { name: string }[];
}

/** What the history needs of the stack's navigator. */
interface Stack {
  dispatch(action: NavigationAction): void;
  getState(): RouteList;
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

  constructor(
    private readonly history: History,
    private readonly stack: Stack,
    routes: readonly string[],
  ) {
    // A reload keeps the browser's entries: this load's first page stands on the current one.
    const before = entryOf(history.state);
    this.base = before ? before.base + before.depth : 0;
    this.routes = routes.slice(0, 1);
    history.replaceState(this.state(0, this.routes), '');
    this.position = history.length - 1;
  }

  private state(depth: number, routes: readonly string[]) {
    const entry: HistoryEntry = { session: this.session, base: this.base, depth, routes: routes.slice(0, depth + 1) };
    return { [historyKey]: entry };
  }

  /** Steps the browser to the entry of the stack's current depth, as far as its list reaches. */
  private traverse(delta: number): void {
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
      return;
    }
    this.history.replaceState(this.state(Math.max(this.depth - 1, 0), this.routes), '');
    this.history.pushState(this.state(this.depth, this.routes), '');
    this.position = this.history.length - 1;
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
      this.history.pushState(this.state(depth, routes), '');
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
    const top = this.routes.length - 1;
    if (entry.session !== this.session) {
      const at = entry.base + entry.depth;
      this.position += at - (this.base + this.depth);
      if (at < this.base) {
        // Back from the first page: leave, past the entries of earlier loads.
        this.base = at;
        this.depth = 0;
        this.history.replaceState(this.state(0, this.routes), '');
        if (top > 0) this.stack.dispatch(StackActions.popToTop());
        this.history.go(-(at + 1));
      } else if (at > this.base + this.depth) {
        // Ahead lie only the pages of an earlier load: nothing to go forward to.
        this.traverse(this.base + this.depth - at);
      }
      return;
    }
    this.position += entry.depth - this.depth;
    if (entry.depth < top && closeModalLayer()) {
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
        canPushByTap(entry.routes[allowed]!, entry.routes[allowed + 1]!)
      )
        allowed++;
      if (allowed < entry.depth) {
        this.pending += 1;
        this.position += allowed - entry.depth;
        this.history.go(allowed - entry.depth);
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
    return () => {
      window.removeEventListener('popstate', onPop);
      sync.current = null;
    };
  }, [stack]);
  const { routes } = state;
  useEffect(() => {
    sync.current?.stackChanged(routes.map((route) => route.name));
  }, [routes]);
}
