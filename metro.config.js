// The toolkit (react-native-paper) loads a full icon set, glyph map and font included, for the icons
// it draws itself. The app gives it its own small set instead (src/widgets/icon_community.ts), so the
// full set stays out of the build.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const appIcons = path.join(__dirname, 'src', 'widgets', 'icon_community.ts');
const toolkitDir = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const fullSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullSets.has(moduleName) && context.originModulePath.includes(toolkitDir)) {
    return { type: 'sourceFile', filePath: appIcons };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
