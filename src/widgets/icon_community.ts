import { createIconSet } from './icon_set';
import glyphs from './icon_map_community.json';

/**
 * The community icons the app draws, from a font cut down to them (scripts/make_icon_fonts.mjs).
 * The web build also hands this set to the toolkit's own icons in place of the full one
 * (metro.config.js), so its back arrows and checks come from here too.
 */
const CommunityIcons = createIconSet(
  glyphs,
  'ondira-icons-community',
  require('../../assets/fonts/ondira_icons_community.ttf'),
);
export default CommunityIcons;
