import type { Catalog } from '../models/movie';
import { deferred } from '../test_support/deferred';
import { CatalogHolder } from './catalog_holder';

function catalogOf(name: string): Catalog {
  return {
    signed_in: true,
    movies: [
      {
        filename: name,
        title: name,
        thumbnail_url: null,
        owned: true,
        stream_path: '/s',
        hls: false,
        expires_at: null,
      },
    ],
    trailers: [],
  };
}

function holderWith(replies: Array<ReturnType<typeof deferred<Catalog>>>) {
  let calls = 0;
  const fetch = jest.fn((): Promise<Catalog> => replies[calls++].promise);
  return { holder: new CatalogHolder(fetch), fetch };
}

test('a page that asks while home is loading waits for the same request, then finds it kept', async () => {
  const reply = deferred<Catalog>();
  const { holder, fetch } = holderWith([reply]);
  const home = holder.load('ada@example.com', { fresh: true });
  const page = holder.load('ada@example.com');
  reply.resolve(catalogOf('a.mp4'));
  await expect(page).resolves.toBe(await home);
  await expect(holder.load('ada@example.com')).resolves.toBe(await home);
  expect(fetch).toHaveBeenCalledTimes(1);
});

test('another account never gets the kept catalog, nor joins a request made for someone else', async () => {
  const replies = [deferred<Catalog>(), deferred<Catalog>()];
  const { holder, fetch } = holderWith(replies);
  const ada = holder.load('ada@example.com');
  const bob = holder.load('bob@example.com');
  replies[0].resolve(catalogOf('ada.mp4'));
  replies[1].resolve(catalogOf('bob.mp4'));
  expect((await ada).movies[0].filename).toBe('ada.mp4');
  expect((await bob).movies[0].filename).toBe('bob.mp4');
  expect(holder.latest('ada@example.com')).toBeNull();
  expect(holder.latest('bob@example.com')?.movies[0].filename).toBe('bob.mp4');
  expect(fetch).toHaveBeenCalledTimes(2);
});

test('an older reply that comes last does not replace a newer one; a failure keeps what was there', async () => {
  const replies = [deferred<Catalog>(), deferred<Catalog>(), deferred<Catalog>()];
  const { holder } = holderWith(replies);
  const older = holder.load('ada@example.com', { fresh: true });
  const newer = holder.load('ada@example.com', { fresh: true });
  replies[1].resolve(catalogOf('new.mp4'));
  await newer;
  replies[0].resolve(catalogOf('old.mp4'));
  await older;
  expect(holder.latest('ada@example.com')?.movies[0].filename).toBe('new.mp4');

  const failed = holder.load('ada@example.com', { fresh: true });
  replies[2].reject(new Error('offline'));
  await expect(failed).rejects.toThrow('offline');
  expect(holder.latest('ada@example.com')?.movies[0].filename).toBe('new.mp4');
});

test('a fetch that throws at once is a failed load, not a crash', async () => {
  const holder = new CatalogHolder(() => {
    throw new Error('no service address');
  });
  await expect(holder.load(null)).rejects.toThrow('no service address');
  expect(holder.latest(null)).toBeNull();
});

describe('the load begun as the session says signed in', () => {
  test("the first screen's fresh load and a film page both take it: one request; the next fresh load asks again", async () => {
    const replies = [deferred<Catalog>(), deferred<Catalog>()];
    const { holder, fetch } = holderWith(replies);
    holder.start('ada@example.com');
    holder.start('ada@example.com');
    const home = holder.load('ada@example.com', { fresh: true });
    const page = holder.load('ada@example.com');
    replies[0].resolve(catalogOf('a.mp4'));
    await expect(home).resolves.toBe(await page);
    expect(fetch).toHaveBeenCalledTimes(1);
    const refresh = holder.load('ada@example.com', { fresh: true });
    replies[1].resolve(catalogOf('b.mp4'));
    expect((await refresh).movies[0].filename).toBe('b.mp4');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['another account', 'bob@example.com', false],
    ['a sign-out that cleared it', 'ada@example.com', true],
  ])('%s never takes it', async (_, account, cleared) => {
    const replies = [deferred<Catalog>(), deferred<Catalog>()];
    const { holder, fetch } = holderWith(replies);
    holder.start('ada@example.com');
    if (cleared) holder.clear();
    const load = holder.load(account, { fresh: true });
    replies[0].resolve(catalogOf('ada.mp4'));
    replies[1].resolve(catalogOf('other.mp4'));
    expect((await load).movies[0].filename).toBe('other.mp4');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  test('one that failed is what the first screen gets, to show with its way to try again; no unhandled failure', async () => {
    const replies = [deferred<Catalog>(), deferred<Catalog>()];
    const { holder } = holderWith(replies);
    holder.start('ada@example.com');
    replies[0].reject(new Error('Could not load catalog (503)'));
    await Promise.resolve();
    await expect(holder.load('ada@example.com', { fresh: true })).rejects.toThrow('(503)');
    const again = holder.load('ada@example.com', { fresh: true });
    replies[1].resolve(catalogOf('a.mp4'));
    await expect(again).resolves.toBeTruthy();
  });
});
