// What the browser's Back does first: close the open overlay (drawer, dialog,
// menu), as the platform's back action does, before any page is popped. The
// latest opened answers first. Every overlay comes here through the one modal
// door (chrome/useModalDialog.ts).
type Close = () => void;
type Listener = () => void;

const open: Close[] = [];
const listeners = new Set<Listener>();

function changed(): void {
  for (const listener of Array.from(listeners)) listener();
}

/** Registers an open overlay's closing; returns its removal. */
export function closeOnBrowserBack(close: Close): () => void {
  open.push(close);
  changed();
  return () => {
    const at = open.lastIndexOf(close);
    if (at < 0) return;
    open.splice(at, 1);
    changed();
  };
}

export function modalLayerOpen(): boolean {
  return open.length > 0;
}

/** Closes the latest open overlay; false when there is none. */
export function closeModalLayer(): boolean {
  const close = open.at(-1);
  close?.();
  return close !== undefined;
}

/** Closes every open overlay, the latest first: a page about to be covered keeps none on screen. */
export function closeEveryModalLayer(): void {
  for (const close of open.slice().reverse()) close();
}

/** Calls `listener` whenever an overlay opens or closes; returns the unsubscription. */
export function onModalLayersChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * An embedded page (the chat page's iframe) that follows its own links adds
 * entries to the browser's history. They are no pages of the stack: the
 * history keeps count, so that Back, or the back control, leaves the page
 * that holds the frame in one step. The frame tells each load after its
 * first, with the length of the browser's list at that moment: more entries
 * than the history knows of are a link's, none more is the person's Back
 * stepping the frame back.
 */
export interface FrameLoad {
  historyLength: number;
}

const frameListeners = new Set<(load: FrameLoad) => void>();

export function reportFrameLoad(load: FrameLoad): void {
  for (const listener of Array.from(frameListeners)) listener(load);
}

export function onFrameLoad(listener: (load: FrameLoad) => void): () => void {
  frameListeners.add(listener);
  return () => frameListeners.delete(listener);
}
