import { spawn } from 'child_process';
import path from 'path';

/*
 * time.test.ts reads zone-less text as device-local time, so it must also pass under zones other
 * than this machine's. The zone of a process is fixed by TZ when it starts: jest hands each test
 * file a copy of process.env, so assigning TZ inside a test changes nothing. So each zone gets one
 * jest child, in band, running only time.test.ts; the children run side by side. St John's has a
 * half-hour offset and daylight saving (gaps and repeated hours); Kolkata sits east of Greenwich.
 */
const zones = ['America/St_Johns', 'Asia/Kolkata'];
const root = path.resolve(__dirname, '..', '..');
const isChild = process.env.ONDIRA_TIME_TZ_CHILD === '1';

function runUnder(zone: string): Promise<{ code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, TZ: zone, ONDIRA_TIME_TZ_CHILD: '1' };
  delete env.JEST_WORKER_ID;
  const args = [
    require.resolve('jest/bin/jest'),
    '--selectProjects',
    'core',
    '--runTestsByPath',
    path.join(__dirname, 'time.test.ts'),
    '--runInBand',
    '--ci',
    '--watchman=false',
    '--colors=false',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env });
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

(isChild ? describe.skip : describe)('time.test.ts under other zones', () => {
  test.concurrent.each(zones)(
    'TZ=%s',
    async (zone) => {
      const { code, output } = await runUnder(zone);
      // On failure the child's report is the difference shown.
      expect(code === 0 ? '' : output).toBe('');
      expect(output).toMatch(/Tests:.* \d+ passed/);
    },
    120_000,
  );
});
