import { installedVideo } from '../platform/registry';
import { homePart, playerPart } from './app_parts';

// The signed-in part as the export splits it off: its screens, and the video engine only the player uses.
let mockEngineLoads = 0;
jest.mock('./signed_in_screens', () => ({
  HomeScreen: () => null,
  PlayerRoute: () => null,
  videoEngine: () => {
    mockEngineLoads++;
    return { name: 'the part’s video engine' };
  },
}));

test('the video engine comes with the signed-in part, and is loaded only when the player asks for it', async () => {
  // The first load has none.
  expect(() => installedVideo()).toThrow('the video adapter is not installed');
  await homePart.load();
  await playerPart.load();
  expect(mockEngineLoads).toBe(0);
  expect(installedVideo()).toEqual({ name: 'the part’s video engine' });
  expect(mockEngineLoads).toBe(1);
});
