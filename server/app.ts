/** The development film service: API, sign-in, streams, posters, the web app, and test controls. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { readCookie, sessionCookieHeader } from './cookies';
import catalogFixture from './fixtures/catalog.json';
import { installGuards } from './guards';
import { firebaseTokenChecker } from './firebase_tokens';
import { DevIdentity, uidFor } from './identity';
import { defaultMediaCacheDir, ensureLargeFilm } from './large_film';
import { rawRest, resolveInside, safeSegments, sendHalfAndWait, sendMediaFile, type BodyShape } from './media';
import { DEFAULT_SIGN_INS_PER_MINUTE, RateLimit } from './rate_limit';
import {
  DEFAULT_SESSION_IDLE_HOURS,
  DEFAULT_SESSION_LIMIT,
  DEFAULT_SESSIONS_PER_ACCOUNT,
  SessionStore,
} from './sessions';
import { DEFAULT_APP_KEY, DEFAULT_TOKEN_SECRET } from './settings';
import {
  LARGE_FILM,
  SCENARIOS,
  catalogJson,
  isScenario,
  mayWatch,
  profileJson,
  seedState,
  type Account,
  type Film,
  type ServiceState,
} from './seed';

export const SESSION_COOKIE = 'ondira_session';
const _requestLogLimit = 500;

export interface ServerOptions {
  /** Folder with movie/, trailer/ and posters/. */
  mediaDir?: string;
  /** The exported web app; null or a missing folder serves a hint page instead. */
  webDistDir?: string | null;
  appKey?: string;
  tokenSecret?: string;
  /** Served over https: the session cookie gets Secure. */
  https?: boolean;
  /** Milliseconds since the epoch; tests move it to end rentals and age tokens. */
  now?: () => number;
  /** Log one line per request (method, path, status), never headers or bodies. */
  logRequests?: boolean;
  scenario?: string;
  /** Where the large film is built on first use; the repository's node_modules/.cache by default. */
  mediaCacheDir?: string;
  /** The port it listens on; requests must name it in their Host. */
  port?: number;
  /** Milliseconds a session lives without a request. */
  sessionIdleMs?: number;
  /** Most sessions kept at once; past it a new sign-in is refused. */
  sessionLimit?: number;
  /** Most sessions of one account; past it the account's own longest unused goes. */
  sessionsPerAccount?: number;
  /** Sign-in attempts one client (address) may make in a minute. */
  signInsPerMinute?: number;
  /**
   * Sign-in checks Firebase ID tokens of this project (firebase-admin) instead of the development
   * identity's own tokens; FIREBASE_AUTH_EMULATOR_HOST makes it accept the Auth emulator's.
   */
  firebaseProjectId?: string | null;
}

/** Faults for the next film downloads, set by POST /dev/stream-faults and cleared by a reset. */
interface _StreamFaults extends BodyShape {
  /** How many download requests get `cutAfterBytes`; the pace applies to all of them. */
  cuts: number;
  /** Film downloads answer with a redirect there (as a compromised or misconfigured CDN might). */
  redirectTo?: string;
}

export interface StreamLogEntry {
  method: string;
  path: string;
  range: string | null;
  download: boolean;
  hasAppKey: boolean;
  hasSessionCookie: boolean;
  status: number;
}

// The download worker (built with its rules into one script) must be fetched afresh on every start, or an
// old one lingers beside a newer page that speaks to it.
const _neverStored = new Set(['download_writer.js']);

// A file whose name carries its content's hash never changes under that name.
const _hashedName = /[.-][0-9a-f]{32}(?=[.@])/;

// The encodings the export writes beside each text file, as @fastify/static names their files.
const _encodedSiblings = ['.br', '.gz'];

/**
 * How long a browser may keep one of the app's files. Hashed files for good; the page, the workers, what
 * they import, the list of the app's files, the manifest and anything else unhashed are checked again on
 * every use, so a new version is seen at once.
 */
export function webCacheControl(name: string): string {
  if (_neverStored.has(name)) return 'no-store';
  if (_hashedName.test(name)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

// Replies smaller than this gain nothing worth the encoding.
const _compressFrom = 1024;

function _isJsonReply(reply: FastifyReply, payload: unknown): boolean {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return false;
  if (reply.hasHeader('content-encoding')) return false;
  return /^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''));
}

/** Whether an Accept-Encoding header takes gzip: named, or by "*", with a weight above zero. */
function _acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star = false;
  for (const part of text.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (coding === 'gzip' || coding === 'x-gzip') return weight > 0;
    if (coding === '*') star = weight > 0;
  }
  return star;
}

const _apiPrefixes = ['/api/', '/stream/', '/dev/', '/posters/', '/verify-login', '/logout'];

function _isServicePath(urlPath: string): boolean {
  return urlPath === '/api' || urlPath === '/dev' || _apiPrefixes.some((p) => urlPath.startsWith(p));
}

function _urlPath(url: string): string {
  return url.split('?', 1)[0];
}

/** Compares digests, so neither the key's characters nor its length show in the time taken. */
function _sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function _bodyField(body: unknown, key: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
}

/** The folder name a film's stream lives under in movie/: its file, or its HLS folder. */
function _streamKey(film: Film): string | null {
  const prefix = '/stream/movie/';
  return film.stream_path.startsWith(prefix) ? film.stream_path.slice(prefix.length).split('/')[0] : null;
}

function _newAccount(email: string): Account {
  return { email, name: email, is_admin: false, holdings: new Map() };
}

const _noDistPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Ondira development service</title></head>
<body style="font-family: sans-serif; background: #111; color: #eee; padding: 2rem">
<h1>Ondira development service</h1>
<p>The web app has not been exported yet. Run <code>npm start</code> to export it and serve it here.</p>
</body></html>
`;

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const mediaDir = options.mediaDir ?? path.join(__dirname, 'media');
  const appKey = options.appKey ?? DEFAULT_APP_KEY;
  const now = options.now ?? Date.now;
  const https = options.https ?? false;
  const identity = new DevIdentity(options.tokenSecret ?? DEFAULT_TOKEN_SECRET, now);
  const distDir = options.webDistDir ?? null;
  const hasDist = distDir !== null && fs.existsSync(path.join(distDir, 'index.html'));
  const firebase = options.firebaseProjectId ? firebaseTokenChecker(options.firebaseProjectId) : null;

  let state: ServiceState = seedState(options.scenario ?? 'default', now());
  // Sessions outlive a reset on purpose: a signed-in browser stays signed in across test scenarios.
  const sessions = new SessionStore<{ email: string }>({
    idleMs: options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_HOURS * 60 * 60 * 1000,
    limit: options.sessionLimit ?? DEFAULT_SESSION_LIMIT,
    perAccount: options.sessionsPerAccount ?? DEFAULT_SESSIONS_PER_ACCOUNT,
    now,
  });
  const signInAttempts = new RateLimit(options.signInsPerMinute ?? DEFAULT_SIGN_INS_PER_MINUTE, now);
  let streamLog: StreamLogEntry[] = [];
  let faults: _StreamFaults | null = null;
  const mediaCacheDir = options.mediaCacheDir ?? defaultMediaCacheDir();
  // Streams are checked against every seed film, also when a scenario hides them from the catalog.
  const streamFilms = new Map<string, Film>();
  for (const film of [...(catalogFixture.movies as Film[]), LARGE_FILM]) {
    const key = _streamKey(film);
    if (key !== null) streamFilms.set(key, film);
  }

  const app = Fastify({
    logger: options.logRequests
      ? {
          level: 'info',
          serializers: {
            req: (req) => ({ method: req.method, path: _urlPath(req.url) }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });
  installGuards(app, { port: options.port, https });

  if (firebase) app.addHook('onClose', () => firebase.close());

  const sessionAccount = (request: FastifyRequest): Account | null => {
    const id = readCookie(request.headers.cookie, SESSION_COOKIE);
    const session = id ? sessions.get(id) : undefined;
    if (!session) return null;
    // A Firebase user who is not a seed account is a new customer: signed in, owning nothing.
    return state.accounts.get(session.email) ?? _newAccount(session.email);
  };

  /** The e-mail address a sign-in token proves, or null. */
  const signInEmail = async (token: unknown): Promise<string | null> => {
    if (firebase) return firebase.verifiedEmail(token);
    const email = await identity.verify('firebase-id', token);
    return email !== null && state.accounts.has(email) ? email : null;
  };

  const refuse = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).type('application/json; charset=utf-8').send({ error: message });

  app.addHook('onSend', async (request, reply, payload) => {
    const p = _urlPath(request.url);
    if (!reply.hasHeader('cache-control') && _isServicePath(p)) reply.header('Cache-Control', 'no-store');
    if (_isServicePath(p) && _isJsonReply(reply, payload)) {
      reply.header('Vary', 'Accept-Encoding');
      // A large reply (the catalog) goes gzip-encoded to a client that takes it, as a production host sends it.
      const body = Buffer.from(payload as string | Buffer);
      if (body.length >= _compressFrom && _acceptsGzip(request.headers['accept-encoding'])) {
        reply.header('Content-Encoding', 'gzip');
        reply.removeHeader('content-length');
        return zlib.gzipSync(body, { level: 6 });
      }
    }
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    const p = _urlPath(request.url);
    if (!p.startsWith('/stream/')) return;
    const forValue = (request.query as Record<string, unknown> | undefined)?.for;
    streamLog.push({
      method: request.method,
      path: p,
      range: request.headers.range ?? null,
      download: forValue === 'download',
      hasAppKey: request.headers['x-app-key'] !== undefined,
      hasSessionCookie: readCookie(request.headers.cookie, SESSION_COOKIE) !== undefined,
      status: reply.statusCode,
    });
    if (streamLog.length > _requestLogLimit) streamLog = streamLog.slice(-_requestLogLimit);
  });

  // --- the backend API the app calls

  app.get('/api/me', async (request, reply) => {
    if (state.profileStatus !== null) return refuse(reply, state.profileStatus, 'Profile service unavailable');
    return profileJson(sessionAccount(request), state.profileListsOwned);
  });

  app.get('/api/catalog', async (request, reply) => {
    if (state.catalogStatus !== null) return refuse(reply, state.catalogStatus, 'Catalog unavailable');
    return catalogJson(state, sessionAccount(request));
  });

  app.post(
    '/verify-login',
    {
      // A body that does not even parse is a refused sign-in like any other.
      errorHandler: (_error, _request, reply) => refuse(reply, 401, 'The sign-in was refused'),
    },
    async (request, reply) => {
      // Counted before the token is looked at, so that guesses cost as much as genuine sign-ins.
      const wait = signInAttempts.take(request.ip);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        return refuse(reply, 429, 'Too many sign-in attempts; try again shortly');
      }
      const email = state.rejectLogins ? null : await signInEmail(_bodyField(request.body, 'idToken'));
      if (email === null) return refuse(reply, 401, 'The sign-in was refused');
      const previous = readCookie(request.headers.cookie, SESSION_COOKIE);
      if (previous) sessions.delete(previous);
      const id = randomBytes(32).toString('base64url');
      if (!sessions.set(id, { email }, email)) {
        return refuse(reply, 503, 'The service holds as many sessions as it can; try again later');
      }
      reply.header('Set-Cookie', sessionCookieHeader(SESSION_COOKIE, id, { secure: https }));
      return { signed_in: true, email };
    },
  );

  app.get('/logout', async (request, reply) => {
    const id = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (id) sessions.delete(id);
    reply.header('Set-Cookie', sessionCookieHeader(SESSION_COOKIE, '', { secure: https, maxAge: 0 }));
    return { signed_in: false };
  });

  // --- streams and pictures

  app.get('/stream/trailer/*', async (request, reply) => {
    const segments = safeSegments(rawRest(request.raw.url ?? '', '/stream/trailer/'));
    if (!segments) return refuse(reply, 400, 'Bad media name');
    const file = await resolveInside(path.join(mediaDir, 'trailer'), segments);
    if (!file) return refuse(reply, 404, 'No such trailer');
    return sendMediaFile(request, reply, file, { cacheControl: 'public, max-age=300' });
  });

  app.get('/stream/movie/*', async (request, reply) => {
    const segments = safeSegments(rawRest(request.raw.url ?? '', '/stream/movie/'));
    if (!segments) return refuse(reply, 400, 'Bad media name');
    const account = sessionAccount(request);
    if (!account) return refuse(reply, 401, 'Sign in to watch this film');
    if (!_sameSecret(request.headers['x-app-key'], appKey)) return refuse(reply, 401, 'Missing or wrong app key');
    const film = streamFilms.get(segments[0]);
    if (!film) return refuse(reply, 404, 'No such film');
    const verdict = mayWatch(account, film.filename, now());
    if (verdict === 'not-owned') return refuse(reply, 403, 'You do not own this film');
    if (verdict === 'rental-ended') return refuse(reply, 403, 'Rental ended');

    const download = (request.query as Record<string, unknown>).for === 'download';
    if (download && state.downloads === 'refused') return refuse(reply, 403, 'Downloads are not allowed');
    let fileSegments = segments;
    // A playlist is no use as an offline copy: a download of an HLS film gets its single-file rendition.
    if (download && film.hls && segments.length === 2 && segments[1].endsWith('.m3u8')) {
      fileSegments = [segments[0], 'download.mp4'];
    }
    const file =
      film.filename === LARGE_FILM.filename && segments.length === 1
        ? await ensureLargeFilm(mediaCacheDir, path.join(mediaDir, 'movie', 'harbour_lights.mp4'))
        : await resolveInside(path.join(mediaDir, 'movie'), fileSegments);
    if (!file) return refuse(reply, 404, 'No such file');
    if (download && faults?.redirectTo) return reply.redirect(faults.redirectTo, 302);
    let shape: BodyShape | undefined;
    if (download && faults) {
      shape = { bytesPerSecond: faults.bytesPerSecond };
      if (faults.cuts > 0) {
        faults.cuts--;
        shape.cutAfterBytes = faults.cutAfterBytes;
      }
    }
    const attachmentName = film.hls ? `${segments[0]}.mp4` : path.basename(file);
    if (download && state.downloads === 'stalled') return sendHalfAndWait(request, reply, file);
    return sendMediaFile(request, reply, file, {
      cacheControl: 'private, no-store',
      attachmentName: download ? attachmentName : undefined,
      shape,
    });
  });

  app.get('/posters/*', async (request, reply) => {
    const segments = safeSegments(rawRest(request.raw.url ?? '', '/posters/'));
    if (!segments) return refuse(reply, 400, 'Bad picture name');
    const file = await resolveInside(path.join(mediaDir, 'posters'), segments);
    if (!file) return refuse(reply, 404, 'No such picture');
    return sendMediaFile(request, reply, file, { cacheControl: 'public, max-age=300' });
  });

  // --- the development identity (stands in for Google Sign-In and Firebase Auth)

  app.get('/dev/identity/accounts', async () =>
    [...state.accounts.values()].map((a) => ({ email: a.email, name: a.name })),
  );

  // With Firebase sign-in, tokens come from Firebase Authentication; the chooser still lists the accounts.
  if (!firebase) registerDevTokens(app);

  function registerDevTokens(app: FastifyInstance) {
    app.post('/dev/identity/google', async (request, reply) => {
      const email = _bodyField(request.body, 'email');
      const account = typeof email === 'string' ? state.accounts.get(email) : undefined;
      if (!account) return refuse(reply, 404, 'No such account');
      const subject = { email: account.email, name: account.name };
      return {
        email: account.email,
        name: account.name,
        idToken: await identity.sign('google-id', subject),
        accessToken: await identity.sign('google-access', subject),
      };
    });

    app.post('/dev/identity/firebase', async (request, reply) => {
      const idToken = _bodyField(request.body, 'idToken');
      const accessToken = _bodyField(request.body, 'accessToken');
      // Like a Google credential: the ID token decides when given, else the access token.
      const email =
        typeof idToken === 'string' && idToken !== ''
          ? await identity.verify('google-id', idToken)
          : await identity.verify('google-access', accessToken);
      const account = email !== null ? state.accounts.get(email) : undefined;
      if (!account) return refuse(reply, 401, 'The Google credential was refused');
      const subject = { email: account.email, name: account.name };
      return {
        uid: uidFor(account.email),
        email: account.email,
        idToken: await identity.sign('firebase-id', subject),
        refreshToken: await identity.sign('firebase-refresh', subject),
      };
    });

    app.post('/dev/identity/refresh', async (request, reply) => {
      const refreshToken = _bodyField(request.body, 'refreshToken');
      const email =
        typeof refreshToken === 'string' && refreshToken !== ''
          ? await identity.verify('firebase-refresh', refreshToken)
          : await identity.verify('firebase-id', _bodyField(request.body, 'idToken'));
      const account = email !== null ? state.accounts.get(email) : undefined;
      if (!account) return refuse(reply, 401, 'The token cannot be refreshed');
      return { idToken: await identity.sign('firebase-id', { email: account.email, name: account.name }) };
    });
  }

  // --- test controls

  app.get('/dev/requests', async () => streamLog);
  app.delete('/dev/requests', async (_request, reply) => {
    streamLog = [];
    return reply.code(204).send();
  });

  app.get('/dev/scenarios', async () => ({ current: state.scenario, scenarios: SCENARIOS }));
  app.post('/dev/reset', async (request, reply) => {
    const scenario = _bodyField(request.body, 'scenario') ?? 'default';
    if (!isScenario(scenario)) {
      return reply.code(400).send({ error: 'Unknown scenario', scenarios: Object.keys(SCENARIOS) });
    }
    state = seedState(scenario, now());
    faults = null;
    return { scenario };
  });

  app.post('/dev/stream-faults', async (request, reply) => {
    const rate = _bodyField(request.body, 'bytesPerSecond');
    const cut = _bodyField(request.body, 'cutAfterBytes');
    const cuts = _bodyField(request.body, 'cuts') ?? 1;
    const redirectTo = _bodyField(request.body, 'redirectTo');
    const count = (v: unknown) => v === undefined || (Number.isSafeInteger(v) && (v as number) >= 0);
    if (!count(rate) || !count(cut) || !count(cuts)) return refuse(reply, 400, 'Faults are byte counts');
    if (redirectTo !== undefined && (typeof redirectTo !== 'string' || !/^https?:\/\//.test(redirectTo)))
      return refuse(reply, 400, 'redirectTo is an http(s) URL');
    faults = {
      redirectTo: redirectTo as string | undefined,
      bytesPerSecond: rate as number | undefined,
      cutAfterBytes: cut as number | undefined,
      cuts: cut === undefined ? 0 : (cuts as number),
    };
    return faults;
  });

  // --- the web app

  // Only regular files whose real path stays inside the folder are sent, as for media: a link in the
  // folder must not hand out a file from elsewhere. The plugin only sends the file so found.
  const distRoot = hasDist ? fs.realpathSync(distDir!) : null;
  if (distRoot !== null) {
    app.register(fastifyStatic, {
      root: distRoot,
      serve: false,
      cacheControl: false,
      // The export writes a brotli and a gzip copy beside each text file; the one the browser takes is sent.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
        if (name === 'sw.js') reply.header('Service-Worker-Allowed', '/');
        reply.header('Cache-Control', webCacheControl(name));
        reply.header('Vary', 'Accept-Encoding');
      },
    });
  }
  const distFile = async (segments: string[] | null): Promise<string | null> => {
    if (distRoot === null || segments === null) return null;
    const file = await resolveInside(distRoot, segments);
    return file === null ? null : path.relative(distRoot, file);
  };
  // The encoded copies are held to the same rule as the file itself: a copy that is a link leading out of
  // the folder, or anything but a regular file, means the file goes out as it is.
  const sendDistFile = async (request: FastifyRequest, reply: FastifyReply, file: string) => {
    const segments = file.split(path.sep);
    const last = segments.length - 1;
    for (const ext of _encodedSiblings) {
      const copy = [...segments.slice(0, last), segments[last] + ext];
      const present = await fs.promises.lstat(path.join(distRoot!, ...copy)).then(
        () => true,
        () => false,
      );
      if (present && (await resolveInside(distRoot!, copy)) === null) {
        request.headers['accept-encoding'] = 'identity';
        break;
      }
    }
    return reply.sendFile(file);
  };

  app.setNotFoundHandler(async (request, reply) => {
    const p = _urlPath(request.url);
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (!isPage || _isServicePath(p)) return refuse(reply, 404, 'Not found');
    if (distRoot === null) {
      return reply
        .code(p === '/' ? 200 : 404)
        .type('text/html; charset=utf-8')
        .send(_noDistPage);
    }
    const file = await distFile(safeSegments(rawRest(request.raw.url ?? '', '/')));
    if (file !== null) return sendDistFile(request, reply, file);
    // Unknown page paths belong to the app's own routing; a missing asset stays a 404.
    const lastSegment = p.slice(p.lastIndexOf('/') + 1);
    const wantsPage = !lastSegment.includes('.') || (request.headers.accept ?? '').includes('text/html');
    const index = wantsPage ? await distFile(['index.html']) : null;
    if (index === null) return refuse(reply, 404, 'Not found');
    return sendDistFile(request, reply, index);
  });

  return app;
}
