/** The browser's host registrations: what each waits for before it touches the page's storage. */
import { hostRegistrations } from './host_registrations.web';

jest.mock('../platform/files_adapter.web', () => ({
  prepareWebFiles: jest.fn(async () => undefined),
  noteWebFile: jest.fn(),
}));
jest.mock('../platform/media_headers', () => ({ registerMediaWorker: jest.fn(async () => undefined) }));
jest.mock('./first_paint', () => {
  let paint: () => void = () => undefined;
  const painted = new Promise<void>((resolve) => {
    paint = resolve;
  });
  return { firstScreenPainted: () => painted, paint: () => paint() };
});
jest.mock('../../modules/ondira-host/src/web/register', () => ({ registerWebDownloadsHost: jest.fn() }));

const files = jest.requireMock<{ prepareWebFiles: jest.Mock }>('../platform/files_adapter.web');
const firstPaint = jest.requireMock<{ paint: () => void }>('./first_paint');

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

test('the files index is walked once the first screen has been painted, not before: the login screen reads no file', async () => {
  const registration = hostRegistrations().find((r) => r.name === 'files');
  // The signed-in screens still wait for it.
  expect(registration?.background).toBeFalsy();
  let ended = false;
  void Promise.resolve(registration!.register()).then(() => {
    ended = true;
  });
  await flush();
  expect(files.prepareWebFiles).not.toHaveBeenCalled();
  expect(ended).toBe(false);
  firstPaint.paint();
  await flush();
  expect(files.prepareWebFiles).toHaveBeenCalledTimes(1);
  expect(ended).toBe(true);
});
