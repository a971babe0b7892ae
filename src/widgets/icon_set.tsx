// The icon fonts' loader: on a phone the vector icon toolkit's, which loads each font before drawing. (The
// browser's is icon_set.web.tsx; the same extension, so that the bundler picks it for the web.)
export { default as createIconSet } from '@expo/vector-icons/createIconSet';
