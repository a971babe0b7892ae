/*
 * Sends the service requests with chosen Host, Origin, Sec-Fetch-Site and content-type headers and
 * checks which are served and which are refused. A wrong Host gives 421, a foreign source 403 and
 * a wrong media type 415, judged in that order. Most requests are injected and so state their Host
 * by hand against a fixed port; one test opens a real connection, where the port comes from the
 * socket. Each test builds its own service, so the scenario starts at 'default', and reading it
 * back afterwards shows whether a refused write had any effect.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { SESSION_COOKIE } from './app';
import { postJson, signIn, testService } from './test_support';

const PORT = 8080;
const own = `127.0.0.1:${PORT}`;

/** A service that knows its port, as the started one does; injected requests have no port of their own. */
function service() {
  return testService({ port: PORT });
}

/**
 * A GET under /dev/ needs only a proper Host, so this still works after a refused write. The Host
 * is given explicitly because the guard would answer 421 to one without port 8080.
 */
const scenarioOf = async (app: ReturnType<typeof service>['app']) =>
  (await app.inject({ url: '/dev/scenarios', headers: { host: own } })).json().current;

describe('the Host a request names', () => {
  test.each([
    [own, true],
    [`localhost:${PORT}`, true],
    [`LOCALHOST:${PORT}`, true],
    [`[::1]:${PORT}`, true],
    // The Android emulator's address for the host's loopback.
    [`10.0.2.2:${PORT}`, true],
    [`evil.example:${PORT}`, false],
    [`127.0.0.1.evil.example:${PORT}`, false],
    [`localhost.:${PORT}`, false],
    ['127.0.0.1:9999', false],
    ['127.0.0.1', false],
    [`user@127.0.0.1:${PORT}`, false],
    ['', false],
  ])('%p is served: %p', async (host, served) => {
    const { app } = service();
    const reply = await app.inject({ url: '/api/me', headers: { host } });
    expect(reply.statusCode).toBe(served ? 200 : 421);
  });

  // The list includes a page that does not exist: the hook runs for unmatched paths too, so the
  // answer is 421 there and not 404.
  test.each<[string, string, object | undefined]>([
    ['GET', '/api/me', undefined],
    ['GET', '/dev/identity/accounts', undefined],
    ['POST', '/dev/identity/google', { email: 'ada@example.com' }],
    ['POST', '/dev/reset', { scenario: 'catalog-503' }],
    ['POST', '/verify-login', { idToken: 'x' }],
    ['GET', '/stream/trailer/harbour_lights_trailer.mp4', undefined],
    ['GET', '/posters/glass_city.jpg', undefined],
    ['GET', '/logout', undefined],
    ['GET', '/', undefined],
    ['GET', '/no/such/page', undefined],
  ])('a rebound name gets nothing from %s %s', async (method, url, body) => {
    const { app } = service();
    const reply = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { host: `evil.example:${PORT}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      payload: body ? JSON.stringify(body) : undefined,
    });
    expect(reply.statusCode).toBe(421);
    expect(reply.body).not.toMatch(/idToken|ada@/);
    // The /dev/reset row asks for 'catalog-503', so finding 'default' proves that its body was
    // never acted on.
    expect(await scenarioOf(app)).toBe('default');
  });

  test('over a real connection the port it arrived on is the port the Host must name', async () => {
    // No port is configured and listen picks a free one, so the guard has to take the number from
    // the socket's localPort.
    const { app } = testService();
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = app.server.address() as AddressInfo;
      const status = (host: string) =>
        new Promise<number>((resolve, reject) => {
          const req = http.request({ host: '127.0.0.1', port, path: '/api/me', headers: { host } }, (res) => {
            // Drains the unread body so that the response can end; otherwise its socket could stay
            // busy and hold up app.close().
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end();
        });
      expect(await status(`127.0.0.1:${port}`)).toBe(200);
      expect(await status(`evil.example:${port}`)).toBe(421);
      expect(await status(`127.0.0.1:${port + 1}`)).toBe(421);
    } finally {
      await app.close();
    }
  });
});

describe('writes to the test controls', () => {
  // The payload is JSON whatever the content type says, so the rows differ in their headers alone.
  const reset = (headers: Record<string, string>, payload = JSON.stringify({ scenario: 'catalog-503' })) =>
    ({ method: 'POST', url: '/dev/reset', headers: { host: own, ...headers }, payload }) as const;

  test.each<[string, Record<string, string>, number]>([
    ['JSON from a test or curl', { 'content-type': 'application/json' }, 200],
    ['JSON with a charset', { 'content-type': 'application/json; charset=utf-8' }, 200],
    [
      "JSON from the service's own page",
      { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin', origin: `http://${own}` },
      200,
    ],
    ['plain text, which needs no preflight', { 'content-type': 'text/plain' }, 415],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['no content type', {}, 415],
    ['JSON from another site', { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' }, 403],
    ['JSON from a neighbouring port', { 'content-type': 'application/json', 'sec-fetch-site': 'same-site' }, 403],
    ['JSON with a foreign Origin', { 'content-type': 'application/json', origin: 'http://evil.example' }, 403],
    ['JSON from a sandboxed frame', { 'content-type': 'application/json', origin: 'null' }, 403],
    [
      'JSON from our port on another loopback name',
      { 'content-type': 'application/json', origin: `http://localhost:${PORT}` },
      403,
    ],
    ['plain text from another site', { 'content-type': 'text/plain', 'sec-fetch-site': 'cross-site' }, 403],
  ])('%s → %d', async (_name, headers, status) => {
    const { app } = service();
    const reply = await app.inject(reset(headers));
    expect(reply.statusCode).toBe(status);
    expect(await scenarioOf(app)).toBe(status === 200 ? 'catalog-503' : 'default');
  });

  test('an encoded path is the same route and gets the same checks', async () => {
    const { app } = service();
    // A guard that compared the raw path would not see the /dev/ prefix here and would let the
    // plain text through to the route.
    const reply = await app.inject({ ...reset({ 'content-type': 'text/plain' }), url: '/%64ev/reset' });
    expect(reply.statusCode).toBe(415);
    expect(await scenarioOf(app)).toBe('default');
  });

  test('no other site mints tokens; clearing the log needs no body but the same origin', async () => {
    const { app } = service();
    const google = await postJson(
      app,
      '/dev/identity/google',
      { email: 'ada@example.com' },
      {
        host: own,
        'sec-fetch-site': 'cross-site',
      },
    );
    expect(google.statusCode).toBe(403);
    expect(google.body).not.toContain('idToken');
    const clear = (headers: Record<string, string>) =>
      app.inject({ method: 'DELETE', url: '/dev/requests', headers: { host: own, ...headers } });
    expect((await clear({ origin: 'http://evil.example' })).statusCode).toBe(403);
    // DELETE may leave the content type out, but one that is given must still be JSON.
    expect((await clear({ 'content-type': 'text/plain' })).statusCode).toBe(415);
    expect((await clear({})).statusCode).toBe(204);
  });
});

describe('logout', () => {
  // Only a foreign source is refused here. A typed address, 'none', may log out, whereas the same
  // source may not write to the test controls.
  test.each<[string, Record<string, string>, boolean]>([
    ['the Android app (no browser headers)', {}, true],
    ['the app in the browser', { 'sec-fetch-site': 'same-origin' }, true],
    ['the user typing the address', { 'sec-fetch-site': 'none' }, true],
    ['the app with only an Origin', { origin: `http://${own}` }, true],
    ['a link on another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }, false],
    ['a page on a neighbouring port', { 'sec-fetch-site': 'same-site' }, false],
    ['a script with a foreign Origin', { origin: 'http://evil.example' }, false],
  ])('from %s ends the session: %p', async (_name, headers, ends) => {
    const { app } = testService();
    const { cookie } = await signIn(app, 'ada@example.com');
    const reply = await app.inject({ url: '/logout', headers: { host: own, cookie, ...headers } });
    expect(reply.statusCode).toBe(ends ? 200 : 403);
    // An ignored logout neither ends the session nor touches the cookie.
    expect(reply.cookies.some((c) => c.name === SESSION_COOKIE)).toBe(ends);
    // The old cookie is sent again on purpose: signed_in turns false only if the session itself
    // has ended, not just the browser's copy of the cookie.
    const me = await app.inject({ url: '/api/me', headers: { host: own, cookie } });
    expect(me.json().signed_in).toBe(!ends);
  });
});
