import { fileUriToPath } from './file_uri';

describe('fileUriToPath', () => {
  test.each<[unknown, string | null]>([
    ['file:///storage/emulated/0/Download/film.mp4', '/storage/emulated/0/Download/film.mp4'],
    ['file:///data/My%20Films/caf%C3%A9%231.mp4', '/data/My Films/café#1.mp4'],
    ['file://localhost/tmp/a.mp4', '/tmp/a.mp4'],
    ['FILE://LOCALHOST/tmp/a.mp4', '/tmp/a.mp4'],
    ['file:/tmp/a.mp4', '/tmp/a.mp4'],
    ['file:///tmp/a.mp4?x=1#top', '/tmp/a.mp4'],
    ['file:///tmp/100%25.mp4', '/tmp/100%.mp4'],
    ['/data/user/0/app/files/film.mp4', '/data/user/0/app/files/film.mp4'],
    ['/data/100%25 plain.mp4', '/data/100%25 plain.mp4'],
    ['file://server/share/a.mp4', null],
    ['file://127.0.0.1/tmp/a.mp4', null],
    ['file://', null],
    ['file:', null],
    ['file:relative/a.mp4', null],
    ['file:///tmp/%E0%A4%A', null],
    ['file:///tmp/%zz', null],
    ['file:///tmp/a%00.mp4', null],
    ['content://downloads/all_downloads/12', null],
    ['http://example.org/a.mp4', null],
    ['relative/a.mp4', null],
    [' file:///tmp/a.mp4', null],
    ['', null],
    [null, null],
    [undefined, null],
    [42, null],
    [{ uri: 'file:///tmp/a.mp4' }, null],
  ])('%p → %p', (uri, path) => {
    expect(fileUriToPath(uri)).toBe(path);
  });
});
