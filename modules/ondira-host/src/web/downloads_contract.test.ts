/*
 * The shared table of "ondira/downloads" cases (also run against the Android host on the JVM), here
 * against the browser's host through the handlers it registers, on the browser's own facilities
 * faked: fetch, localStorage and the origin-private file system.
 */
import cases from '../../contract/downloads_channel_cases.json';
import { DOWNLOADS_CHANNEL } from '../../contract/downloads_channel';
import { registerWebDownloadsHost } from './register';
import { addWebListener, handlerFor } from './registry';

/** The path a `file:` URI names, percent escapes decoded; null for anything else. */
function fileUriToPath(uri: unknown): string | null {
  if (typeof uri !== 'string') return null;
  const url = URL.canParse(uri) ? new URL(uri) : null;
  if (url?.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return null;
  return decodeURIComponent(url.pathname);
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Case = { name: string; hosts?: string[]; [key: string]: Json | undefined };

const forBrowser = (list: Case[]) => list.filter((c) => c.hosts === undefined || c.hosts.includes('web'));

// ---- the browser's facilities ----

function notFound(): Error {
  return Object.assign(new Error('not found'), { name: 'NotFoundError' });
}

/** How the file system fails in a case's "disk", as the browser names its errors. */
const diskFaults: Record<string, string> = { 'is full': 'QuotaExceededError', fails: 'InvalidModificationError' };
let diskFault: string | undefined;

/** An OPFS folder in memory: what a writable wrote reaches the file when it is closed. */
class MemoryFolder {
  readonly folders = new Map<string, MemoryFolder>();
  readonly files = new Map<string, { data: Uint8Array }>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    let folder = this.folders.get(name);
    if (!folder) {
      if (!options?.create) throw notFound();
      this.folders.set(name, (folder = new MemoryFolder()));
    }
    return folder;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    let file = this.files.get(name);
    if (!file) {
      if (!options?.create) throw notFound();
      this.files.set(name, (file = { data: new Uint8Array(0) }));
    }
    const entry = file;
    return {
      kind: 'file',
      getFile: async () => ({ size: entry.data.length }),
      createWritable: async (opts?: { keepExistingData?: boolean }) => {
        let buf = opts?.keepExistingData ? Uint8Array.from(entry.data) : new Uint8Array(0);
        let pos = 0;
        return {
          write: async (chunk: Uint8Array) => {
            if (diskFault !== undefined) throw Object.assign(new Error('write failed'), { name: diskFault });
            const grown = new Uint8Array(Math.max(buf.length, pos + chunk.length));
            grown.set(buf);
            grown.set(chunk, pos);
            buf = grown;
            pos += chunk.length;
          },
          seek: async (p: number) => void (pos = p),
          truncate: async (n: number) => void (buf = buf.slice(0, n)),
          close: async () => void (entry.data = buf),
          abort: async () => {},
        };
      },
    };
  }

  async removeEntry(name: string) {
    if (!this.files.delete(name) && !this.folders.delete(name)) throw notFound();
  }
}

const FILM = new TextEncoder().encode('ABCDEFGHIJ');

/** What the film server does in each status case of the table. */
const servers: Record<string, () => Promise<Response>> = {
  'never answers': () => new Promise<Response>(() => {}),
  'sends 3 of 10 bytes, then waits': async () =>
    film(200, (c) => {
      c.enqueue(FILM.slice(0, 3));
      return new Promise<void>(() => {});
    }),
  'breaks off after 3 of 10 bytes': async () =>
    film(200, (c, step) => {
      if (step === 0) c.enqueue(FILM.slice(0, 3));
      else c.error(new TypeError('network error'));
    }),
  'sends all 10 bytes': async () =>
    film(200, (c, step) => {
      if (step === 0) c.enqueue(FILM);
      else c.close();
    }),
  'sends 3 bytes without a length, then breaks off': async () => {
    const res = film(200, (c, step) => {
      if (step === 0) c.enqueue(FILM.slice(0, 3));
      else c.error(new TypeError('network error'));
    });
    res.headers.delete('Content-Length');
    return res;
  },
  'answers 404': async () => new Response('not found', { status: 404 }),
  'redirects to another address': async () =>
    new Response(null, { status: 302, headers: { Location: 'http://127.0.0.1:8081/a.mp4' } }),
  'sends a web page': async () =>
    new Response('<!doctype html><title>Sign in</title>', { status: 200, headers: { 'Content-Type': 'text/html' } }),
};

function film(
  status: number,
  pull: (c: ReadableStreamDefaultController<Uint8Array>, step: number) => void | Promise<void>,
): Response {
  let step = 0;
  const body = new ReadableStream<Uint8Array>({ pull: (c) => pull(c, step++) });
  return new Response(body, { status, headers: { 'Content-Length': String(FILM.length) } });
}

let fetchCalls: { url: string; init: RequestInit }[];

async function freshHost(server: () => Promise<Response> = servers['never answers']) {
  const items = new Map<string, string>();
  Object.assign(globalThis, {
    localStorage: { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => items.set(k, v) },
    fetch: jest.fn(async (url: string, init: RequestInit) => {
      fetchCalls.push({ url, init });
      return server();
    }),
  });
  const root = new MemoryFolder();
  Object.defineProperty(globalThis, 'navigator', {
    value: { storage: { getDirectory: async () => root } },
    configurable: true,
  });
  fetchCalls = [];
  await registerWebDownloadsHost(() => {});
  return {
    enqueue: (args: Json) => handlerFor('ondira/downloads', 'enqueueDownload')!(args as never),
    status: (args: Json) => handlerFor('ondira/downloads', 'downloadStatus')!(args as never),
    remove: (args: Json) => handlerFor('ondira/downloads', 'removeDownload')!(args as never),
    folder: () => handlerFor('ondira/downloads', 'downloadsFolder')!(null),
  };
}

/** Lets the host's background work run until `check` holds, without letting its retry timers fire. */
async function settle(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setImmediate(r));
}

const saved = { fetch: globalThis.fetch, localStorage: (globalThis as { localStorage?: unknown }).localStorage };

beforeEach(() => {
  diskFault = undefined;
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

afterAll(() => {
  Object.assign(globalThis, saved);
  delete (globalThis as { navigator?: unknown }).navigator;
});

describe('enqueueDownload', () => {
  it.each(forBrowser(cases.enqueue as Case[]).map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const host = await freshHost();
    const id = await host.enqueue(c.args as Json);
    if (c.answer === null) {
      expect(id).toBeNull();
      expect(fetchCalls).toEqual([]);
      return;
    }
    expect(Number.isSafeInteger(id)).toBe(true);
    await settle(async () => fetchCalls.length > 0);

    const args = c.args as { url: string };
    const leftToBrowser = new Set((c.browserSendsItself as string[] | undefined) ?? []);
    const sent = Object.fromEntries(Object.entries(c.headers as object).filter(([k]) => !leftToBrowser.has(k)));
    expect(fetchCalls).toEqual([{ url: args.url, init: expect.objectContaining({ headers: sent }) }]);
    const status = (await host.status({ downloadId: id as number })) as { localUri: string };
    expect(fileUriToPath(status.localUri)).toMatch(new RegExp(`/${String(c.savedAs).replace(/\./g, '\\.')}$`));
  });
});

describe('downloadStatus', () => {
  it.each(forBrowser(cases.status as Case[]).map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const server = typeof c.server === 'string' ? servers[c.server] : undefined;
    if (c.server !== undefined && server === undefined) throw new Error(`no film server for "${c.server}"`);
    if (c.disk !== undefined && !(String(c.disk) in diskFaults)) throw new Error(`no disk that "${c.disk}"`);
    diskFault = c.disk === undefined ? undefined : diskFaults[String(c.disk)];
    const host = await freshHost(server);

    let args = c.query as Json;
    if (server !== undefined) {
      const id = await host.enqueue({
        url: 'http://127.0.0.1:8080/stream/movie/a.mp4',
        fileName: 'a.mp4',
        headers: {},
      });
      args = { downloadId: id as number };
    }
    const expected = c.answer as { [key: string]: number | string } | null;
    const answer = () => host.status(args) as Promise<{ [key: string]: unknown } | null>;
    const matches = async () => {
      const got = await answer();
      return expected === null ? got === null : Object.entries(expected).every(([k, v]) => got?.[k] === v);
    };
    await settle(matches);

    const got = await answer();
    if (expected === null) {
      expect(got).toBeNull();
      return;
    }
    expect(got).toMatchObject(expected);
    for (const member of (c.absent as string[] | undefined) ?? []) expect(got).not.toHaveProperty(member);
    if (c.localFileName !== undefined) {
      expect(fileUriToPath(got!.localUri)).toMatch(new RegExp(`/${String(c.localFileName).replace(/\./g, '\\.')}$`));
    }
  });
});

describe('downloadsFolder', () => {
  it.each(forBrowser(cases.folder as Case[]).map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    if (c.answer !== 'the folder of its file') throw new Error(`no browser answer "${String(c.answer)}"`);
    const host = await freshHost();
    const id = await host.enqueue(c.enqueue as Json);
    const { localUri } = (await host.status({ downloadId: id as number })) as { localUri: string };
    const file = fileUriToPath(localUri)!;
    expect(await host.folder()).toBe(file.slice(0, file.lastIndexOf('/')));
    expect(await host.folder()).toMatch(/^(\/[^/]+)+$/);
  });
});

describe('events', () => {
  /** The table's "$id" as the download's id. */
  const withId = (v: Json, id: number): Json =>
    v === '$id'
      ? id
      : Array.isArray(v)
        ? v.map((x) => withId(x, id))
        : v !== null && typeof v === 'object'
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, withId(x, id)]))
          : v;

  it.each(forBrowser(cases.events as Case[]).map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const server = servers[String(c.server)];
    if (server === undefined) throw new Error(`no film server for "${String(c.server)}"`);
    const host = await freshHost(server);
    const heard: Json[] = [];
    const stop = addWebListener(DOWNLOADS_CHANNEL, (event, args) => heard.push({ event, args: args as Json }));
    try {
      const id = (await host.enqueue({
        url: 'http://127.0.0.1:8080/stream/movie/a.mp4',
        fileName: 'a.mp4',
        headers: {},
      })) as number;
      // The download reaches the state of the case's row first.
      const row = c.row as { status: number; bytes_so_far?: number };
      await settle(async () => {
        const got = (await host.status({ downloadId: id })) as { status: number; bytesDownloaded: number } | null;
        return (
          got?.status === row.status && (row.bytes_so_far === undefined || got.bytesDownloaded === row.bytes_so_far)
        );
      });
      expect(await host.status({ downloadId: id })).toMatchObject({ status: row.status });
      if (c.cancelled === true) expect(await host.remove({ downloadId: id })).toBeNull();
      const expected = withId(c.emits as Json, id) as Json[];
      // Long enough for an event that should not come to show.
      await settle(async () => heard.length > expected.length);
      expect(heard).toEqual(expected);
    } finally {
      stop();
    }
  });
});
