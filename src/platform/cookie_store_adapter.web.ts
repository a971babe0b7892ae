import type { CookieStore, CookieStorePort } from './cookie_store';
import type { FilesPort } from './files';
import { dropAllMediaHeaders } from './media_headers.web';

/*
 * In a browser the session lives in the browser's own cookie jar: requests go with
 * credentials 'include' and the browser sends and stores the cookies itself. The session cookie is
 * HttpOnly, so the page could not read it anyway, and the service clears it on logout. So there is
 * nothing here to load or to send by hand. What the browser does keep for the session by hand is the media
 * worker's header rules (the app key among them): deleting the cookies at sign-out deletes those.
 */
const _browserJar: CookieStore = {
  async cookiesFor() {
    return [];
  },
  async storeFromResponse() {},
  async deleteAll() {
    try {
      await dropAllMediaHeaders();
    } catch {
      // Its rules still end with their players and their pages; sign-out goes on.
    }
  },
};

/** Same shape as the device's adapter; the files port is not needed in a browser. */
export function createFileCookieStorePort(_files?: FilesPort): CookieStorePort {
  return {
    async open() {
      return _browserJar;
    },
  };
}
