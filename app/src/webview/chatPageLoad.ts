// How the browser build waits for the chat page, and what it says when the page doesn't come.

/** How long the chat page may take to load before the page says so and offers another try. */
export const chatLoadTimeoutMs = 15_000;

export const chatPageMessages = {
  unreachable: 'The assistant could not be reached. Check your connection, then try again.',
  tooSlow: 'The assistant is taking too long to load. Check your connection, then try again.',
  retry: 'Try Again',
} as const;
