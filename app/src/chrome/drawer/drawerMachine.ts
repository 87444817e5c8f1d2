/**
 * The trailing drawer's states. The barrier and the panel are drawn in every
 * phase but `closed`, and `closed` is reached only when a closing slide has
 * run to its end: whatever interrupts a slide (a drag, another request) owns
 * the next move, so no path leaves a barrier over a closed drawer.
 */
export type DrawerPhase = 'closed' | 'opening' | 'open' | 'closing' | 'dragging';

export type DrawerEvent =
  /** The frame asks for the drawer open or closed (bell, barrier, back action). */
  | { type: 'request'; open: boolean }
  /** A drag took hold of the drawer. */
  | { type: 'grab' }
  /** The drag ended (let go, or taken away) and the drawer heads for this state. */
  | { type: 'release'; open: boolean }
  /** The slide under way reached its end. */
  | { type: 'settled' };

const heading = (open: boolean): DrawerPhase => (open ? 'opening' : 'closing');

export function nextPhase(phase: DrawerPhase, event: DrawerEvent): DrawerPhase {
  switch (event.type) {
    case 'request':
      if (phase === 'open' && event.open) return 'open';
      if (phase === 'closed' && !event.open) return 'closed';
      return heading(event.open);
    case 'grab':
      return 'dragging';
    case 'release':
      // A request may have taken over from the drag; it stands.
      return phase === 'dragging' ? heading(event.open) : phase;
    case 'settled':
      if (phase === 'opening') return 'open';
      if (phase === 'closing') return 'closed';
      return phase;
  }
}

/** Where a phase is headed: true for a drawer that is or will be open. */
export function headsOpen(phase: DrawerPhase): boolean {
  return phase === 'open' || phase === 'opening';
}
