import createIconSet from '@expo/vector-icons/createIconSet';
import { View, type StyleProp, type TextStyle } from 'react-native';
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

/** An icon of the community set, the one the toolkit's own icon names come from. */
export function Icon(props: { name: CommunityIconName; size: number; color: string; style?: StyleProp<TextStyle> }) {
  return <_Community {...props} />;
}

/** An icon that only the other set draws, such as "download-done". */
export function MaterialIcon(props: { name: MaterialIconName; size: number; color: string }) {
  return <_Material {...props} />;
}

export function hasIcon(name: string): name is CommunityIconName {
  return Object.hasOwn(communityGlyphs, name);
}

/**
 * The toolkit's icon renderer: names from the app's set, and an empty space of the same size for a
 * name outside it, so that a layout never shifts or shows a stray glyph.
 */
function _toolkitIcon(props: { name: string; color?: string; size: number; testID?: string }) {
  const { name, color, size, testID } = props;
  if (!hasIcon(name)) return <View testID={testID} style={{ width: size, height: size }} />;
  return <_Community name={name} size={size} color={color} testID={testID} selectable={false} />;
}

/** The toolkit's settings that make its own icons (app bar actions, list icons) come from this set. */
export const paperSettings = { icon: _toolkitIcon };
