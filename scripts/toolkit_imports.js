// Where the toolkit's import plugin finds each name the toolkit exports. Its own map leaves out the four
// themes, which its index re-exports wholesale; an import of a theme then goes through that index, and with it
// come every namespace the index gathers (the old colour table, the list, drawer and avatar families), which no
// build pass can leave out. The themes are taken from their own files instead.
const toolkit = require('react-native-paper/lib/mappings.json');

const themes = {
  MD3LightTheme: 'v3/LightTheme',
  MD3DarkTheme: 'v3/DarkTheme',
  MD2LightTheme: 'v2/LightTheme',
  MD2DarkTheme: 'v2/DarkTheme',
};

module.exports = {
  ...toolkit,
  mappings: {
    ...toolkit.mappings,
    ...Object.fromEntries(
      Object.entries(themes).map(([name, file]) => [name, { path: `lib/module/styles/themes/${file}`, name }]),
    ),
  },
};
