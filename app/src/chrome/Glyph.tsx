import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import type glyphList from '../../assets/icons/glyphs.json';
import { sharpImage, markGlyphsLoaded } from './glyphCache';

// The few Material Icons the app shows, as tintable images: a whole icon
// font and its glyph map would cost the bundle far more than these. The
// list in assets/icons/glyphs.json names them (the drawing script and the
// pre-paint step read it); Metro needs each image required by name here,
// and the type keeps the two the same.
const glyphs = {
  home: sharpImage(require('../../assets/icons/home.png')),
  'devices-other': sharpImage(require('../../assets/icons/devices-other.png')),
  settings: sharpImage(require('../../assets/icons/settings.png')),
  notifications: sharpImage(require('../../assets/icons/notifications.png')),
  'arrow-back': sharpImage(require('../../assets/icons/arrow-back.png')),
  'arrow-drop-down': sharpImage(require('../../assets/icons/arrow-drop-down.png')),
} satisfies Record<keyof typeof glyphList, ImageSourcePropType>;

// The pre-painted page preloads some; the others load as they are first drawn.
markGlyphsLoaded(Object.values(glyphs));

export type GlyphName = keyof typeof glyphs;

interface GlyphProps {
  name: string;
  size?: number;
  color?: string;
}

export function Glyph({ name, size = 24, color }: GlyphProps) {
  const source = glyphs[name as GlyphName];
  const box = { width: size, height: size };
  if (!source) return <View style={box} />;
  return <Image source={source} style={[box, styles.glyph, color ? { tintColor: color } : null]} />;
}

const styles = StyleSheet.create({
  glyph: { resizeMode: 'contain' },
});
