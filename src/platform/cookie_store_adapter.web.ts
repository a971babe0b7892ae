import type { CookieStore, CookieStorePort } from './cookie_store';
import type { FilesPort } from './files';

/*
 * In a browser the session lives in the browser's own cookie jar: requests go with
 * credentials 'include' and the browser sends and stores the cookies itself. The session cookie is
 * HttpOnly, so the page could not read it anyway, and the service clears it on logout. So there is
 * nothing here to load, to send by hand or to delete.
 */
const _browserJar: CookieStore = {
  async cookiesFor() {
    return [];
  },
  async storeFromResponse() {},
  async deleteAll() {},
};

/** Same shape as the device's adapter; the files port is not needed in a browser. */
export function createFileCookieStorePort(_files?: FilesPort): CookieStorePort {
  return {
    async open() {
      return _browserJar;
    },
  };
}
