/*
 * Keeps the reduced icon fonts in step with the icon names found in the sources. The first test
 * feeds small snippets to the name finder, the second compares the glyph map with the names used
 * under src and with the full fonts, and the last runs the subset script in its check mode.
 */
import { spawnSync } from 'child_process';
import path from 'path';
import glyphs from '../glyphs.json';

// Plain CommonJS shared with scripts/subset-icons.mjs.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { FAMILIES, namesInSource, usedIconNames, fullGlyphMap, fullFontPath } = require('../../../../scripts/iconNames.js');

const APP = path.join(__dirname, '..', '..', '..', '..');
const REGENERATE = 'run `npm run icons -w app` to regenerate the icon subset';

describe('the icon subset', () => {
  it.each([
    ['a Paper icon prop', '<IconButton icon="content-save" />', 'MaterialCommunityIcons', ['content-save']],
    ['a chosen Paper icon', "<Button icon={playing ? 'stop' : 'play'} />", 'MaterialCommunityIcons', ['play', 'stop']],
    ['an icon element', '<Entypo\n  name="grid"\n  size={30} />', 'Entypo', ['grid']],
    ['a chosen element name', "<MaterialIcons name={rtl ? 'arrow-back-ios' : 'arrow-forward-ios'} />", 'MaterialIcons',
      ['arrow-back-ios', 'arrow-forward-ios']],
    ['tab data', "{ icon: 'folder-music-outline', iconFocused: 'folder-music' }", 'MaterialCommunityIcons',
      ['folder-music', 'folder-music-outline']],
    ['a drawing function is not a name', "icon={() => <AntDesign name=\"star\" size={22} />}", 'MaterialCommunityIcons', []],
  ])('finds the names of %s', (_what, source, family, names) => {
    // Sorting takes the order of discovery out of the comparison: the snippet names stop before
    // play, the expected list has play first.
    expect([...namesInSource(source)[family]].sort()).toEqual(names);
  });

  it('holds every icon name the sources use, with the codepoints of the whole fonts', () => {
    const used = usedIconNames(path.join(APP, 'src'));
    // A finder that returned nothing would leave no name missing below and pass, so a minimum is
    // required first.
    expect(used.MaterialCommunityIcons.length).toBeGreaterThan(5);
    for (const family of FAMILIES) {
      const subset = (glyphs as Record<string, Record<string, number>>)[family];
      const full = fullGlyphMap(family);
      const missing = used[family].filter((name: string) => subset[name] === undefined);
      // Compared as one object so that a failure prints the family, the missing names and the
      // command to run.
      expect({ family, missing, hint: missing.length ? REGENERATE : '' }).toEqual({ family, missing: [], hint: '' });
      // Family and name stand on both sides only to show up in the failure message; the codepoint
      // is what is compared.
      for (const name of Object.keys(subset)) expect([family, name, subset[name]]).toEqual([family, name, full[name]]);
    }
  });

  it('ships fonts and glyph maps that are exactly the subset of the names the sources use', () => {
    // In its own Node: the font tools need the runtime's own text decoders, which jest's stand in for.
    const run = spawnSync(process.execPath, [path.join(APP, 'scripts', 'subset-icons.mjs'), '--check'], { encoding: 'utf8' });
    // Checked before the status, so a failure shows the script's own message rather than a bare
    // exit code.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  }, 60_000);
});
