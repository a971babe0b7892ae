/** What a stream that fails with no network says, in place of the player's own words. */
export function needsNetworkText(kind: 'film' | 'offline' | 'trailer'): string {
  return `This ${kind === 'trailer' ? 'trailer' : 'film'} needs the network, and this device is offline.`;
}

export const copyOnDeviceText = 'Its copy is on this device: play it from Downloads.';

/**
 * The description under "Could not play this video.": the failure's own words, except for a stream
 * that failed while the device is offline, which says that, and where the film's copy is when it has one.
 */
export function failureDescription(
  description: string,
  context: { kind: 'film' | 'offline' | 'trailer'; online: boolean; hasCopy: boolean },
): string {
  if (context.kind === 'offline' || context.online) return description;
  return context.hasCopy ? `${needsNetworkText(context.kind)}\n${copyOnDeviceText}` : needsNetworkText(context.kind);
}
