// A screen's first render requires much of React Native lazily (the renderer's helpers, its DOM node
// classes, Animated, the fetch polyfill), and on an empty cache each first require is a Babel transform
// that would be timed as part of whichever test renders first. One small render here, in a module
// registry of its own that is thrown away, pays for those transforms outside any test; the tests still get
// fresh modules and their own mocks.
const warn = console.warn;
const error = console.error;
// Touching every export also touches the deprecated ones; their warnings are not the tests' concern.
console.warn = console.error = () => {};
try {
  jest.isolateModules(() => {
    const React = require('react');
    const rn = require('react-native');
    for (const name of Object.keys(rn)) {
      try {
        void rn[name];
      } catch {
        // A getter for a component this platform lacks; nothing to warm.
      }
    }
    const paper = require('react-native-paper');
    require('react-native-safe-area-context');
    require('@react-navigation/native');
    require('@react-navigation/native-stack');
    require('expo-image');
    require('@expo/vector-icons');
    const { render, cleanup } = require('@testing-library/react-native/pure');
    const e = React.createElement;
    render(
      e(
        paper.PaperProvider,
        null,
        e(
          rn.View,
          null,
          e(paper.ActivityIndicator),
          e(rn.Text, null, 'warm'),
          e(rn.FlatList, { data: [1], renderItem: () => e(rn.Text, null, 'x') }),
        ),
      ),
    );
    cleanup();
    void globalThis.fetch;
  });
} catch {
  // Warming is only an optimisation; a test that needs these modules will say what is wrong.
} finally {
  console.warn = warn;
  console.error = error;
}
