// Exports the web app and serves it with the development film service.
import { spawn } from 'node:child_process';
import webShell from './web_shell.js';

const { exportWeb, finishExport } = webShell;

const env = { ...process.env, EXPO_PUBLIC_ONDIRA_IDENTITY: process.env.EXPO_PUBLIC_ONDIRA_IDENTITY ?? 'development' };
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

console.log('Building the web app…');
const status = exportWeb('dist', { env });
if (status !== 0) process.exit(status);
finishExport('dist');

const server = spawn(npx, ['tsx', 'server/main.ts'], { stdio: 'inherit', env: { ...env, ONDIRA_WEB_DIST: 'dist' } });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
