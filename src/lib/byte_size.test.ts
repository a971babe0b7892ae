import { formatByteSize } from './byte_size';

test.each([
  [0, '0 B'],
  [999, '999 B'],
  [1000, '1 KB'],
  [98_765, '98.8 KB'],
  [999_999, '1 MB'],
  [268_435_456, '268 MB'],
  [1_234_567_890, '1.2 GB'],
])('%p bytes read as %p', (bytes, text) => {
  expect(formatByteSize(bytes)).toBe(text);
});
