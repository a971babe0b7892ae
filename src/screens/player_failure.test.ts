/*
 * Checks which text the player shows for a failure: the player's own words or the no-network text.
 * The same raw description goes into each row, so only the context decides the result.
 */
import { failureDescription } from './player_failure';

// The middle element's type comes from the function's own signature, so a changed context breaks
// the table at compile time.
test.each<[string, Parameters<typeof failureDescription>[1], string]>([
  ['online, the player’s own words', { kind: 'film', online: true, hasCopy: true }, 'MEDIA_ERR_NETWORK'],
  [
    'offline, a film with its copy here',
    { kind: 'film', online: false, hasCopy: true },
    'This film needs the network, and this device is offline.\nIts copy is on this device: play it from Downloads.',
  ],
  [
    'offline, a film without one',
    { kind: 'film', online: false, hasCopy: false },
    'This film needs the network, and this device is offline.',
  ],
  [
    'offline, a trailer',
    { kind: 'trailer', online: false, hasCopy: false },
    'This trailer needs the network, and this device is offline.',
  ],
  ['offline, the copy itself: its own words', { kind: 'offline', online: false, hasCopy: true }, 'MEDIA_ERR_NETWORK'],
])('%s', (_, context, text) => {
  expect(failureDescription('MEDIA_ERR_NETWORK', context)).toBe(text);
});
