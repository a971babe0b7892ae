import { createIconSet } from './icon_set';
import type { StyleProp, TextProps, TextStyle } from 'react-native';
import _Community from './icon_community';
import communityGlyphs from './icon_map_community.json';
import materialGlyphs from './icon_map_material.json';

// Two small fonts holding only the glyphs the app draws (scripts/make_icon_fonts.mjs cuts them):
// the full icon sets would put every glyph map into the page's script and megabytes of fonts into
// its first load.
const _Material = createIconSet(
  materialGlyphs,
  'ondira-icons-material',
  require('../../assets/fonts/ondira_icons_material.ttf'),
);

export type CommunityIconName = keyof typeof communityGlyphs;
export type MaterialIconName = keyof typeof materialGlyphs;

type _IconProps<N> = Omit<TextProps, 'children'> & {
  name: N;
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
};

/** An icon of the community set, the one the toolkit's own icon names come from. */
export function Icon(props: _IconProps<CommunityIconName>) {
  return <_Community {...props} />;
}

/** An icon that only the other set draws, such as "download-done". */
export function MaterialIcon(props: _IconProps<MaterialIconName>) {
  return <_Material {...props} />;
}

export function hasIcon(name: string): name is CommunityIconName {
  return Object.hasOwn(communityGlyphs, name);
}
