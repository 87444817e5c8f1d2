/*
 * Checks the image files behind the glyph list and what Glyph renders for known and unknown names.
 * The cases come from glyphs.json, so a name added there is tested without a change here.
 */
import { render, screen } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';

import glyphList from '../../assets/icons/glyphs.json';
import { Glyph } from './Glyph';

const names = Object.keys(glyphList);

/** The one host element a glyph renders, with its flattened style. */
function drawn() {
  const json = screen.toJSON();
  // toJSON gives null for no element and an array for several; both fail here.
  if (!json || Array.isArray(json)) throw new Error('a glyph renders one element');
  return { type: json.type, style: StyleSheet.flatten(json.props.style) };
}

describe('the glyphs', () => {
  it.each(names)('"%s" is drawn at every density and shown as a tinted image', async (name) => {
    for (const suffix of ['', '@2x', '@3x']) {
      expect(existsSync(join(__dirname, '../../assets/icons', `${name}${suffix}.png`))).toBe(true);
    }
    await render(<Glyph name={name} size={18} color="#0D47A1" />);
    expect(drawn()).toMatchObject({ type: 'Image', style: { width: 18, tintColor: '#0D47A1' } });
  });

  it('keeps the place of a name it does not know, drawing nothing', async () => {
    await render(<Glyph name="no-such-glyph" size={18} />);
    expect(drawn()).toMatchObject({ type: 'View', style: { width: 18, height: 18 } });
  });
});
