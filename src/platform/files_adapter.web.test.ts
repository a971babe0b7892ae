/**
 * The OPFS adapter over a small in-memory stand-in for the browser's origin-private file system
 * (node has none). What matters is the synchronous index: loaded at start, kept in step.
 */

type Node = _Dir | _File;

/**
 * The adapter recognises a missing entry by the error's name, not by its class or message, so the
 * name has to be set.
 */
function _error(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

class _File {
  readonly kind = 'file';
  constructor(
    readonly name: string,
    public text = '',
  ) {}
  /**
   * The text is read when text() is called, not when the file is fetched.
   */
  async getFile() {
    return { text: async () => this.text };
  }
  /**
   * Writes gather in pending and replace the text only at close. Pending starts empty, so writing
   * 'one' and later 'two' leaves 'two', not 'onetwo'. An abort needs no work, as the old text was
   * not touched.
   */
  async createWritable() {
    let pending = '';
    return {
      write: async (t: string) => void (pending += t),
      close: async () => void (this.text = pending),
      abort: async () => {},
    };
  }
}

class _Dir {
  readonly kind = 'directory';
  readonly children = new Map<string, Node>();
  constructor(readonly name: string) {}
  /**
   * An entry of the other kind is a mismatch even with create set; create matters only when the
   * name is free.
   */
  async getDirectoryHandle(name: string, { create = false } = {}) {
    const found = this.children.get(name);
    if (found instanceof _Dir) return found;
    if (found) throw _error('TypeMismatchError');
    if (!create) throw _error('NotFoundError');
    const dir = new _Dir(name);
    this.children.set(name, dir);
    return dir;
  }
  async getFileHandle(name: string, { create = false } = {}) {
    const found = this.children.get(name);
    if (found instanceof _File) return found;
    if (found) throw _error('TypeMismatchError');
    if (!create) throw _error('NotFoundError');
    const file = new _File(name);
    this.children.set(name, file);
    return file;
  }
  async removeEntry(name: string, { recursive = false } = {}) {
    const found = this.children.get(name);
    if (!found) throw _error('NotFoundError');
    // A folder that still holds something goes only with recursive, which is why the adapter's
    // deleteDirectory passes it.
    if (found instanceof _Dir && found.children.size > 0 && !recursive) throw _error('InvalidModificationError');
    this.children.delete(name);
  }
  async *entries(): AsyncIterable<[string, Node]> {
    // Iterates over a copy, so adding or removing children during a walk does not disturb it.
    for (const entry of [...this.children]) yield entry;
  }
  async *keys(): AsyncIterable<string> {
    for (const name of [...this.children.keys()]) yield name;
  }
}

/**
 * The store outlives a module instance: getDirectory reads this variable when called, so adapters
 * loaded separately within a test see the same files.
 */
let opfs: _Dir;
let web: typeof import('./files_adapter.web');

// Node has a BroadcastChannel of its own, which would keep Jest from ending; the tabs' tests bring theirs.
const nodeChannel = globalThis.BroadcastChannel;
afterAll(() => void (globalThis.BroadcastChannel = nodeChannel));

beforeEach(() => {
  // With no BroadcastChannel the adapter opens none and works as a single tab.
  (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel = undefined;
  opfs = new _Dir('');
  // Configurable, so that a test can define it again and afterEach can delete it.
  Object.defineProperty(globalThis, 'navigator', {
    value: { storage: { getDirectory: async () => opfs } },
    configurable: true,
  });
  // The adapter keeps its root, index and loaded flag in module variables. A fresh copy for each
  // test starts with an empty index that is not yet loaded.
  jest.isolateModules(() => {
    web = require('./files_adapter.web');
  });
});

afterEach(() => {
  delete (globalThis as { navigator?: unknown }).navigator;
});

/**
 * Puts a file straight into the fake store, past the adapter, so no index hears of it.
 * '/Download/film.mp4' becomes the folder 'Download' and the file 'film.mp4'.
 */
async function seed(path: string, text: string): Promise<void> {
  const parts = path.split('/').filter(Boolean);
  let dir = opfs;
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  (await dir.getFileHandle(parts[parts.length - 1], { create: true })).text = text;
}

describe('web files adapter', () => {
  test('refuses to answer exists before the index is loaded, then answers from what OPFS holds', async () => {
    await seed('/documents/.cookies/cookies.json', '{}');
    await seed('/Download/film.mp4', 'bytes');
    expect(() => web.files.exists('/Download/film.mp4')).toThrow('not loaded');

    await web.prepareWebFiles();
    expect(await web.files.documentsDirectory()).toBe('/documents');
    expect(web.files.exists('/Download/film.mp4')).toBe(true);
    expect(web.files.exists('/documents/.cookies/cookies.json')).toBe(true);
    // Empty segments are dropped, so the doubled slashes lead to the same index key,
    // '/Download/film.mp4'.
    expect(web.files.exists('//Download//film.mp4')).toBe(true);
    expect(web.files.exists('/Download')).toBe(false); // a folder is not a file
    expect(web.files.exists('/Download/other.mp4')).toBe(false);
  });

  test('writes, reads, lists and deletes keep the index in step', async () => {
    await web.prepareWebFiles();
    expect(await web.files.readText('/documents/a/b.txt')).toBeNull();
    await web.files.writeText('/documents/a/b.txt', 'one');
    await web.files.writeText('/documents/a/b.txt', 'two');
    await web.files.writeText('/documents/a/c.txt', 'three');
    expect(web.files.exists('/documents/a/b.txt')).toBe(true);
    expect(await web.files.readText('/documents/a/b.txt')).toBe('two');
    expect((await web.files.list('/documents/a')).sort()).toEqual(['b.txt', 'c.txt']);
    expect(await web.files.list('/documents/missing')).toEqual([]);

    await web.files.delete('/documents/a/b.txt');
    await web.files.delete('/documents/a/b.txt'); // a missing file is not an error
    // Here the folder is missing as well, so the adapter finds no parent and has nothing to
    // remove.
    await web.files.delete('/nowhere/x.txt');
    expect(web.files.exists('/documents/a/b.txt')).toBe(false);
    expect(await web.files.readText('/documents/a/b.txt')).toBeNull();

    await web.files.deleteDirectory('/documents/a');
    await web.files.deleteDirectory('/documents/a');
    expect(web.files.exists('/documents/a/c.txt')).toBe(false);
    // The folder 'a' was the only entry in '/documents', so its removal leaves the list empty.
    expect(await web.files.list('/documents')).toEqual([]);

    // A fresh start reads the same state back from OPFS.
    await web.files.writeText('/documents/kept.txt', 'k');
    // A new module instance with the store unchanged acts as a page reload: what it knows must
    // come from walking OPFS.
    jest.isolateModules(() => {
      web = require('./files_adapter.web');
    });
    await web.prepareWebFiles();
    expect(web.files.exists('/documents/kept.txt')).toBe(true);
    expect(web.files.exists('/documents/a/c.txt')).toBe(false);
  });

  test('files written by other parts of the page are noted in the index', async () => {
    await web.prepareWebFiles();
    // Creating through the handle already adds the path to the index, without a call to
    // noteWebFile.
    const handle = await web.webFileHandle('/Download/film.mp4', true);
    expect(handle).not.toBeNull();
    expect(web.files.exists('/Download/film.mp4')).toBe(true);
    expect(await web.webFileHandle('/Download/none.mp4', false)).toBeNull();

    // Changes the index alone. The file is still in the fake store, which shows that exists
    // answers from the index.
    web.noteWebFile('/Download/film.mp4', false);
    expect(web.files.exists('/Download/film.mp4')).toBe(false);
    web.noteWebFile('/Download/film.mp4', true);
    expect(web.files.exists('/Download/film.mp4')).toBe(true);
  });

  // Dot segments are refused and not resolved, and the empty string fails because it has no
  // leading slash.
  test.each(['relative/x.txt', '/documents/../x.txt', '/documents/./x.txt', ''])(
    'refuses the path %p',
    async (path) => {
      // Loaded first, so that exists throws because of the path and not because the index is
      // missing.
      await web.prepareWebFiles();
      expect(() => web.files.exists(path)).toThrow();
      await expect(web.files.writeText(path, 'x')).rejects.toThrow();
    },
  );

  test('the whole store cannot be deleted as a folder', async () => {
    await web.prepareWebFiles();
    // '/' has no segments, and the adapter refuses it before it looks up any folder.
    await expect(web.files.deleteDirectory('/')).rejects.toThrow();
  });

  test('without OPFS the index is empty and file operations fail clearly', async () => {
    // A navigator without storage gives the adapter no root. Loading still completes with an empty
    // index, so exists answers false, while a write needs the root and rejects.
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    jest.isolateModules(() => {
      web = require('./files_adapter.web');
    });
    await web.prepareWebFiles();
    expect(web.files.exists('/documents/x.txt')).toBe(false);
    await expect(web.files.writeText('/documents/x.txt', 'x')).rejects.toThrow('private file storage');
  });
});

describe('two tabs', () => {
  // BroadcastChannel as the browser has it: a message reaches every other channel of the name, a turn later.
  class FakeChannel {
    /**
     * Every channel opened in the current test, in order of creation, so a test can also reach one
     * directly.
     */
    static open: FakeChannel[] = [];
    onmessage: ((e: { data: unknown }) => void) | null = null;
    constructor(readonly name: string) {
      FakeChannel.open.push(this);
    }
    postMessage(data: unknown) {
      for (const other of FakeChannel.open) {
        // The sender is skipped, as in a browser, and delivery waits for a timer, so a test must
        // let a turn pass before it looks at the other tab.
        if (other !== this && other.name === this.name) setTimeout(() => other.onmessage?.({ data }));
      }
    }
  }
  // Its timer is queued after those of the messages already posted, so they have been delivered
  // when it resolves.
  const turn = () => new Promise((r) => setTimeout(r));
  // Runs after the outer hook, which cleared the global. The adapter looks for the class in
  // prepareWebFiles, so setting it after the module has loaded is early enough.
  beforeEach(() => {
    FakeChannel.open = [];
    (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel = FakeChannel;
  });

  test("each tab's index follows the files another tab writes, notes and deletes", async () => {
    const first = web;
    await first.prepareWebFiles();
    // A second module instance has its own index and channel but shares the store, as two tabs of
    // one site do.
    let second!: typeof web;
    jest.isolateModules(() => {
      second = require('./files_adapter.web');
    });
    await second.prepareWebFiles();

    // The tab that owns the downloads notes a finished copy; the tab that asked for it sees the file.
    await seed('/documents/downloads/f.mp4', 'film');
    // The seeded file came after both indexes were loaded, so this note is the only way either tab
    // learns of it.
    first.noteWebFile('/documents/downloads/f.mp4', true);
    await second.files.writeText('/documents/a/b.txt', 'b');
    await turn();
    expect(second.files.exists('/documents/downloads/f.mp4')).toBe(true);
    expect(first.files.exists('/documents/a/b.txt')).toBe(true);

    // Each tab removes what the other one announced, so both a single path and a whole folder
    // cross the channel.
    await second.files.delete('/documents/downloads/f.mp4');
    await first.files.deleteDirectory('/documents/a');
    await turn();
    expect(first.files.exists('/documents/downloads/f.mp4')).toBe(false);
    expect(second.files.exists('/documents/a/b.txt')).toBe(false);
  });

  test('a message that names no plain path changes nothing', async () => {
    await web.prepareWebFiles();
    await seed('/documents/kept.txt', 'k');
    // Loading again picks up the seeded file and keeps the channel opened the first time, so
    // open[0] is still the one the adapter listens on.
    await web.prepareWebFiles();
    // The first two are not objects, the third has a '..' segment and the last lacks the leading
    // slash. As '/documents' the folder message would have dropped kept.txt from the index.
    for (const data of [null, 'x', { path: '/documents/../kept.txt', exists: false }, { folder: 'documents' }]) {
      // Called directly, so the message is handled at once and no turn is needed.
      FakeChannel.open[0].onmessage?.({ data });
    }
    expect(web.files.exists('/documents/kept.txt')).toBe(true);
  });
});
