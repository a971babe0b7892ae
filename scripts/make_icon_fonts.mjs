// Writes the app's two icon fonts: only the glyphs that src/widgets/icon_glyphs.json names, cut from
// the icon sets that @expo/vector-icons ships, with a glyph map of name to code point for each.
// Run after changing the list: node scripts/make_icon_fonts.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const vendor =
  path.dirname(require.resolve('@expo/vector-icons/package.json')) + '/build/vendor/react-native-vector-icons';
const wanted = JSON.parse(readFileSync(path.join(root, 'src/widgets/icon_glyphs.json'), 'utf8'));
const sources = { community: 'MaterialCommunityIcons', material: 'MaterialIcons' };

for (const [set, source] of Object.entries(sources)) {
  const all = JSON.parse(readFileSync(`${vendor}/glyphmaps/${source}.json`, 'utf8'));
  const glyphs = {};
  for (const name of wanted[set]) {
    if (all[name] === undefined) throw new Error(`${source} has no icon named ${name}`);
    glyphs[name] = all[name];
  }
  const text = Object.values(glyphs)
    .map((c) => String.fromCodePoint(c))
    .join('');
  const font = await subsetFont(readFileSync(`${vendor}/Fonts/${source}.ttf`), text, { targetFormat: 'truetype' });
  writeFileSync(path.join(root, `assets/fonts/ondira_icons_${set}.ttf`), font);
  writeFileSync(path.join(root, `src/widgets/icon_map_${set}.json`), JSON.stringify(glyphs, null, 2) + '\n');
  console.log(`${set}: ${Object.keys(glyphs).length} glyphs, ${font.length} bytes`);
}
