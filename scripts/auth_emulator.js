// Starts and stops the Firebase Auth emulator (firebase-tools) for the scripts and tests that need it.
// The emulator runs from a private folder, so its debug log, its hub file and its settings store stay out
// of the repository and of the user's own firebase-tools settings, and two runs never share them.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

const PROJECT_ID = 'demo-ondira';
const HOST = '127.0.0.1';
const DEFAULT_PORT = 9099;

/** The port from a setting such as ONDIRA_AUTH_EMULATOR_PORT, or the fallback. */
function portSetting(env, name, fallback) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new Error(`${name} is not a port number: ${text}`);
  return port;
}

/** A port that is free on loopback right now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilReady(url, child, output, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The Auth emulator stopped before it was ready:\n${output()}`);
    }
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`The Auth emulator was not ready after ${timeoutMs / 1000} s:\n${output()}`);
}

/**
 * Starts the Auth emulator of firebase.json on 127.0.0.1:port and waits until it answers.
 * Resolves to { host: "127.0.0.1:<port>", projectId, stop() }.
 */
async function startAuthEmulator({ port = DEFAULT_PORT, quiet = true, timeoutMs = 60_000 } = {}) {
  const root = path.resolve(__dirname, '..');
  const base = JSON.parse(fs.readFileSync(path.join(root, 'firebase.json'), 'utf8'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-auth-emulator-'));
  const emulators = {
    ...base.emulators,
    auth: { ...base.emulators.auth, port },
    // The hub and the log server always start; free ports keep parallel runs apart.
    hub: { host: HOST, port: await freePort() },
    logging: { host: HOST, port: await freePort() },
  };
  const configPath = path.join(dir, 'firebase.json');
  fs.writeFileSync(configPath, JSON.stringify({ ...base, emulators }, null, 2));

  const cli = require.resolve('firebase-tools/lib/bin/firebase.js', { paths: [root] });
  const env = {
    ...process.env,
    // No message-of-the-day fetch and no update check: both would go to the network.
    CI: '1',
    NO_UPDATE_NOTIFIER: '1',
    XDG_CONFIG_HOME: dir,
    TMPDIR: dir,
  };
  delete env.FIREBASE_AUTH_EMULATOR_HOST;
  const child = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', configPath],
    { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  const keep = (chunk) => {
    log += chunk;
    if (!quiet) process.stdout.write(chunk);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', resolve));

  let stopped = null;
  const stop = () =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    })());

  try {
    await waitUntilReady(`http://${HOST}:${port}/`, child, () => log, timeoutMs);
  } catch (e) {
    await stop();
    throw e;
  }
  return { host: `${HOST}:${port}`, projectId: PROJECT_ID, stop, output: () => log };
}

// The emulator's REST API, for tests: what a Google sign-in leaves behind, and a way to start afresh.

async function _call(host, method, urlPath, body) {
  const reply = await fetch(`http://${host}${urlPath}`, {
    method,
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`Auth emulator ${method} ${urlPath}: ${reply.status} ${text}`);
  return text === '' ? {} : JSON.parse(text);
}

/** Signs in to the emulator with a Google ID token for `email`, as the app does; gives its reply (idToken, …). */
function googleSignIn(host, claims) {
  const postBody = `id_token=${encodeURIComponent(JSON.stringify(claims))}&providerId=google.com`;
  return _call(host, 'POST', '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=emulator', {
    postBody,
    requestUri: 'http://127.0.0.1',
    returnSecureToken: true,
    returnIdpCredential: true,
  });
}

/** Every user the emulator holds, with its provider entries. */
async function listUsers(host) {
  const reply = await _call(host, 'POST', `/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:query`, {
    returnUserInfo: true,
  });
  return reply.userInfo ?? [];
}

async function deleteAllUsers(host) {
  await _call(host, 'DELETE', `/emulator/v1/projects/${PROJECT_ID}/accounts`);
}

module.exports = {
  startAuthEmulator,
  freePort,
  portSetting,
  googleSignIn,
  listUsers,
  deleteAllUsers,
  PROJECT_ID,
  DEFAULT_PORT,
};
