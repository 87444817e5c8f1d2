// What the browser's Back does first: close the open drawer or dialog, as the
// platform's back action does, before any page is popped. The latest opened
// answers first.
type Close = () => void;

const open: Close[] = [];

/** Registers an open modal layer's closing; returns its removal. */
export function closeOnBrowserBack(close: Close): () => void {
  open.push(close);
  return () => {
    const at = open.lastIndexOf(close);
    if (at >= 0) open.splice(at, 1);
  };
}

export function modalLayerOpen(): boolean {
  return open.length > 0;
}

/** Closes the latest open layer; false when there is none. */
export function closeModalLayer(): boolean {
  const close = open.at(-1);
  close?.();
  return close !== undefined;
}
