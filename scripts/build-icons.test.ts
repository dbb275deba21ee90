/*
 * Holds the icon names the content may use, the drawn glyphs, the stylesheet and the SVG files to
 * one another, so a name added in only one place fails.
 */
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICON_NAMES } from '../src/content/schema.mjs';
import { GLYPHS } from './build-icons.mjs';

const ROOT = path.resolve(__dirname, '..');

describe('icon set', () => {
  it('has a glyph and a class for every icon name the content may use', async () => {
    const names = ICON_NAMES.map((n) => n.replace(/^nxicon-/, ''));
    expect(Object.keys(GLYPHS).sort()).toEqual([...names].sort());

    const css = await readFile(path.join(ROOT, 'src/theme/nxicons.css'), 'utf8');
    for (const name of names) {
      // The closing ` {` stops a longer class name from passing for a shorter one.
      expect(css).toContain(`.nxicon-${name} {`);
      await access(path.join(ROOT, 'src/assets/icons/nx', `${name}.svg`));
    }
  });
});
