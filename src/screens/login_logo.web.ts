import { Image, type ImageSourcePropType } from 'react-native';

/** The login screen's logo: in a web build, its address and size. */
export const logo: ImageSourcePropType = require('../../assets/logo.png');

// The page asks for the picture beside the script (its preload link). Put into the toolkit's picture cache as
// this module runs, it is there when the session answers, so that the login screen draws it in its first frame
// instead of an empty box that fills a frame later. The browser's memory cache answers: it is fetched once.
const _uri = typeof logo === 'object' && !Array.isArray(logo) && typeof logo?.uri === 'string' ? logo.uri : null;

/** Ends when the logo is in the picture cache (or could not be put there). */
export const logoReady: Promise<void> =
  _uri === null
    ? Promise.resolve()
    : Image.prefetch(_uri).then(
        () => undefined,
        () => undefined,
      );
