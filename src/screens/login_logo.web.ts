import { Image, type ImageSourcePropType } from 'react-native';

/** The login screen's logo: in a web build, its address and size. */
export const logo: ImageSourcePropType = require('../../assets/logo.png');

// The page asks for the picture once the session's early answer says signed out. Put into the toolkit's picture
// cache before the first render, it is there when the login screen is drawn, in its first frame, instead of an
// empty box that fills a frame later. The browser's memory cache answers: it is fetched once.
const _uri = typeof logo === 'object' && !Array.isArray(logo) && typeof logo?.uri === 'string' ? logo.uri : null;
let _ready: Promise<void> | null = null;

/** Puts the logo into the picture cache, once; ends when it is there (or could not be put there). */
export function logoReady(): Promise<void> {
  _ready ??=
    _uri === null
      ? Promise.resolve()
      : Image.prefetch(_uri).then(
          () => undefined,
          () => undefined,
        );
  return _ready;
}
