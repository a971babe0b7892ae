import { formatByteSize } from './byte_size';

test.each([
  [0, '0 B'],
  [999, '999 B'],
  [1000, '1 KB'],
  [98_765, '98.8 KB'],
  [99_960, '100 KB'],
  [999_499, '999 KB'],
  // Rounded to whole units past 100, a size just short of the next unit reads as that unit, never "1000 KB".
  [999_500, '1 MB'],
  [999_949, '1 MB'],
  [999_999, '1 MB'],
  [268_435_456, '268 MB'],
  [1_234_567_890, '1.2 GB'],
  [999_600_000_000, '1 TB'],
  [2_500_000_000_000_000, '2500 TB'],
])('%p bytes read as %p', (bytes, text) => {
  expect(formatByteSize(bytes)).toBe(text);
});

test.each([
  [-5, '0 B'],
  [12.6, '13 B'],
  [NaN, '0 B'],
])('a size that is no count of bytes (%p) reads as %p', (bytes, text) => {
  expect(formatByteSize(bytes)).toBe(text);
});
