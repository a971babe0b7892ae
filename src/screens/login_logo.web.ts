import { Image, type ImageSourcePropType } from 'react-native';

const _asset: ImageSourcePropType = require('../../assets/logo.png');

/**
 * The login screen's logo: in a web build, its address and size, or the same picture from inside the page when the
 * page carries it (scripts/web_shell.js), so that it needs no request of its own.
 */
export const logo: ImageSourcePropType = _fromPage(_asset);

function _fromPage(asset: ImageSourcePropType): ImageSourcePropType {
  const page = globalThis as { ondiraLogoPath?: unknown; ondiraLogoData?: unknown };
  const uri = typeof asset === 'object' && !Array.isArray(asset) ? asset?.uri : undefined;
  const data = page.ondiraLogoData;
  if (typeof data !== 'string' || !data.startsWith('data:image/') || page.ondiraLogoPath !== uri) return asset;
  return { ...(asset as object), uri: data };
}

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
