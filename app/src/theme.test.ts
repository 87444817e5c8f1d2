/*
 * Checks that the theme's text colours stand out from their backgrounds. Each pair passes through
 * toHex, because luminance reads only six-digit hex, and then through contrast.
 */
import { theme } from './theme';

// WCAG 2.1 relative luminance and contrast ratio of two opaque sRGB colours.
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so argument order doesn't matter; black and white give
  // 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

// Paper writes some of its colours as rgb(); these are all opaque.
function toHex(colour: string): string {
  // A translucent colour doesn't match and returns unchanged; its luminance is then NaN, which
  // fails the check.
  const rgb = colour.match(/^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*1)?\)$/);
  if (!rgb) return colour;
  return `#${rgb
    .slice(1, 4)
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .join('')}`;
}

describe('the theme', () => {
  const { colors } = theme;
  it.each([
    ['primary text on the page', colors.primary, colors.background],
    ['primary text on a surface', colors.primary, colors.surface],
    ['primary text in a dialog', colors.primary, colors.elevation.level3],
    ['text on a primary button', colors.onPrimary, colors.primary],
  ])('%s reaches 4.5:1', (_name, text, background) => {
    expect(contrast(toHex(text), toHex(background))).toBeGreaterThanOrEqual(4.5);
  });
});
