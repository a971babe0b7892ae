import { createFileCookieStorePort } from './cookie_store_adapter.web';
import { dropAllMediaHeaders } from './media_headers.web';

jest.mock('./media_headers.web', () => ({ dropAllMediaHeaders: jest.fn() }));
const drop = dropAllMediaHeaders as jest.MockedFunction<typeof dropAllMediaHeaders>;

describe('the browser cookie store', () => {
  test('leaves the cookies to the browser: nothing to send by hand, nothing kept from replies', async () => {
    const jar = await createFileCookieStorePort().open('/docs/.cookies');
    await jar.storeFromResponse('https://films.example.com/verify-login', ['sid=1; Path=/']);
    expect(await jar.cookiesFor('https://films.example.com/api/me')).toEqual([]);
  });

  test.each<[string, () => Promise<void>]>([
    ['dropped', async () => {}],
    ['failing to drop', async () => Promise.reject(new Error('no worker'))],
  ])('deleting every cookie drops the media header rules, and sign-out goes on with them %s', async (_, impl) => {
    drop.mockReset().mockImplementation(impl);
    const jar = await createFileCookieStorePort().open('/docs/.cookies');
    await expect(jar.deleteAll()).resolves.toBeUndefined();
    expect(drop).toHaveBeenCalledTimes(1);
  });
});
