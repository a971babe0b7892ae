import type { StyleProp, TextProps, TextStyle } from 'react-native';
import { Text } from 'react-native';

/*
 * In a browser a font is a stylesheet rule: each icon font is declared once, when an icon of it is first
 * drawn, and the browser fetches it then. This keeps the font loader of the icon toolkit (and the module
 * loader under it) out of the first load. The export gives a font as its file's address.
 */
const _declared = new Set<string>();

/** The font's own bytes when the page carries them (scripts/web_shell.js), else its file's address. */
function _source(url: string): string {
  for (const link of Array.from(document.querySelectorAll('link[rel="preload"][as="font"][data-file]'))) {
    const href = link.getAttribute('href');
    if (link.getAttribute('data-file') === url && href?.startsWith('data:')) return href;
  }
  return url;
}

function _declare(family: string, url: string): void {
  if (_declared.has(family) || typeof document === 'undefined') return;
  _declared.add(family);
  const rule = document.createElement('style');
  // Blocked rather than swapped: a fallback font would draw the private glyphs as boxes for a moment.
  rule.textContent = `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(_source(url))}) format("truetype");font-display:block}`;
  document.head.appendChild(rule);
}

type IconProps<N> = Omit<TextProps, 'children'> & {
  name: N;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
};

/** An icon component for a font and its glyph map, drawn as the toolkit's are: one glyph in a text. */
export function createIconSet<G extends Record<string, number>>(glyphMap: G, fontFamily: string, font: unknown) {
  function IconOfSet({ name, size = 12, color, style, ...rest }: IconProps<keyof G & string>) {
    _declare(fontFamily, String(font));
    const glyph = Object.hasOwn(glyphMap, name) ? String.fromCodePoint(glyphMap[name]) : '?';
    return (
      <Text
        selectable={false}
        {...rest}
        style={[{ fontSize: size, color }, style, { fontFamily, fontWeight: 'normal', fontStyle: 'normal' }]}
      >
        {glyph}
      </Text>
    );
  }
  IconOfSet.displayName = `Icon(${fontFamily})`;
  return IconOfSet;
}
