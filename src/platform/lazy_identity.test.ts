/*
 * Checks that the lazy port puts off loading its adapter and still behaves like the adapter once
 * it is there. A FakeIdentity stands for the loaded adapter and a jest mock for the loader, so the
 * tests can count loads and see which calls got through.
 */
import { FakeIdentity } from './identity.fake';
import { lazyIdentity } from './lazy_identity';

const OPTIONS = { serverClientId: 'client', scopes: ['email'] };

describe('lazyIdentity', () => {
  test('loads the adapter once, at the first use, and hands it the options given before', async () => {
    const real = new FakeIdentity();
    const configure = jest.spyOn(real.google, 'configure');
    const load = jest.fn(async () => real);
    const port = lazyIdentity(load);
    port.google.configure(OPTIONS);
    expect(load).not.toHaveBeenCalled();
    // Two first uses at the same moment must share one pending load; two separate loads would make
    // the count below 2.
    const [account] = await Promise.all([port.google.signIn(), port.initializeFirebase({} as never)]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(configure).toHaveBeenCalledWith(OPTIONS);
    expect(account?.email).toBe('ada@example.com');
    expect(real.log).toContain('google.signIn');
    // Options given after the load go straight through.
    port.google.configure({ ...OPTIONS, serverClientId: 'other' });
    expect(configure).toHaveBeenLastCalledWith({ ...OPTIONS, serverClientId: 'other' });
  });

  test('a failed load fails that use and is tried again by the next', async () => {
    const real = new FakeIdentity();
    // The first call rejects and later ones resolve, so the second signOut succeeds only if the
    // failed promise was forgotten.
    const load = jest.fn().mockRejectedValueOnce(new Error('chunk not fetched')).mockResolvedValue(real);
    const port = lazyIdentity(load);
    await expect(port.firebase.signOut()).rejects.toThrow('chunk not fetched');
    await expect(port.firebase.signOut()).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
