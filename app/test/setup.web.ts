// jsdom has no layout: react-native-web watches sizes through ResizeObserver,
// which jsdom lacks. Nothing is ever laid out, so nothing is ever reported.
class NoLayoutObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
globalThis.ResizeObserver ??= NoLayoutObserver as unknown as typeof ResizeObserver;
