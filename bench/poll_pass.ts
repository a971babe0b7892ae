import { performance } from 'node:perf_hooks';

import { STATUS_RUNNING } from '../modules/ondira-host/contract/downloads_channel';
import { FakeHost } from '../src/platform/host_channel.fake';
import { createTempFiles } from '../src/platform/files.fake';
import { FakePreferences } from '../src/platform/preferences.fake';
import type { ClockPort } from '../src/platform/clock';
import { DownloadService } from '../src/services/download_service';
import { collectGarbage, median, ms, pairs, type Figure } from './bench_result';

const DOWNLOADS = 50;
// One pass takes well under a millisecond: each measurement times a batch of them.
const BATCH = 400;
const CHANNEL = 'ondira/downloads';

// No timer ever fires: the bench runs the passes itself.
const _stillClock: ClockPort = {
  nowMicros: () => Date.now() * 1000,
  monotonicMs: () => performance.now(),
  periodic: () => ({ cancel() {} }),
  after: () => ({ cancel() {} }),
  defer: (task) => void Promise.resolve().then(task),
};

/** One poll pass over 50 running downloads, against the 50 status calls alone on the same host. */
export async function benchPollPass(): Promise<Figure> {
  const host = new FakeHost();
  let tick = 0;
  // Read once: an import read in the handler would cost both sides a getter per call.
  const running = STATUS_RUNNING;
  host.handle(CHANNEL, 'downloadStatus', () => ({
    status: running,
    bytesDownloaded: ++tick % 1000,
    bytesTotal: 1000,
  }));
  const pending: Record<string, unknown> = {};
  for (let i = 0; i < DOWNLOADS; i++) {
    pending[`film_${i}.mp4`] = { downloadId: 1000 + i, title: `Film ${i}`, expiresAt: null };
  }
  const prefs = new FakePreferences();
  prefs.values.set('downloads_pending_v1', JSON.stringify(pending));
  const files = createTempFiles();
  const svc = new DownloadService({ prefs, files, host, clock: _stillClock });
  try {
    await svc.loadSaved();
    if (svc.progress.size !== DOWNLOADS) throw new Error('the downloads were not restored');
    // The pass itself, in the queue's poll part.
    const poll = (svc as unknown as { _queue: { _poll: { pollOnce(): Promise<void> } } })._queue._poll;
    const pass = () => poll.pollOnce();
    const bare = async () => {
      for (let i = 0; i < DOWNLOADS; i++) await host.invokeMethod(CHANNEL, 'downloadStatus', { downloadId: 1000 + i });
    };
    const time = async (run: () => Promise<void>) => {
      host.calls.length = 0;
      collectGarbage();
      const start = performance.now();
      for (let i = 0; i < BATCH; i++) await run();
      return (performance.now() - start) / BATCH;
    };
    const r = await pairs(31, 20, async (first) => {
      if (first === 'reference') {
        const ref = await time(bare);
        return [await time(pass), ref];
      }
      const f = await time(pass);
      return [f, await time(bare)];
    });
    return {
      name: 'poll pass',
      value: `${ms(median(r.figure))} for ${DOWNLOADS} running downloads`,
      reference: `${DOWNLOADS} bare status calls ${ms(median(r.reference))}`,
      ratios: r.ratios,
      // Kept where it stands: a pass adds parsing, progress and one notification to the calls.
      atMost: 2.5,
      why: "the fake host answers at once, so the pass's own steps weigh as much as the calls; a busy machine spreads it",
    };
  } finally {
    svc.dispose();
    await files.dispose();
  }
}
