/*
 * Checks the resume range on its own, then saves positions through ResumePositions and reads them
 * back with positionFor. Each storage test starts from a new fake, so nothing carries over between
 * them. Where the stored text itself matters, a test reads or plants it in the fake's `values`
 * under resumeKey.
 */
import { FakePreferences } from '../platform/preferences.fake';
import { isResumable, resumeKey, ResumePositions } from './resume_positions';

// For a film of 60 seconds the kept range runs from 1.2 to 58.8, both ends included. A zero or
// infinite duration is turned down before that, and so is a NaN position.
describe('which positions are kept', () => {
  test.each<[string, number, number, boolean]>([
    ['half-way', 30, 60, true],
    ['at 2 % exactly', 1.2, 60, true],
    ['inside the first 2 %', 1.19, 60, false],
    ['at 98 % exactly', 58.8, 60, true],
    ['inside the last 2 %', 58.81, 60, false],
    ['a clip of four seconds, one second in', 1, 4, true],
    ['an unknown duration', 10, 0, false],
    ['a live stream without an end', 10, Number.POSITIVE_INFINITY, false],
    ['no position', Number.NaN, 60, false],
  ])('%s: %p', (_, position, duration, kept) => {
    expect(isResumable(position, duration)).toBe(kept);
  });
});

describe('the stored positions', () => {
  test('are per account and per film, and a start or a finish forgets the film', async () => {
    const prefs = new FakePreferences();
    const kept = new ResumePositions(prefs);
    await kept.save('ada@example.com', 'a.mp4', 30, 60);
    await kept.save('bob@example.com', 'a.mp4', 10, 60);
    // 0.5 is below the edge of 1.2 and b.mp4 had no entry, so this save writes nothing.
    await kept.save('ada@example.com', 'b.mp4', 0.5, 60);
    expect(await kept.positionFor('ada@example.com', 'a.mp4')).toBe(30);
    expect(await kept.positionFor('bob@example.com', 'a.mp4')).toBe(10);
    expect(await kept.positionFor('ada@example.com', 'b.mp4')).toBeNull();

    // Watched to the end: nothing to come back to.
    await kept.save('ada@example.com', 'a.mp4', 59.5, 60);
    expect(await kept.positionFor('ada@example.com', 'a.mp4')).toBeNull();
    // With its last film forgotten the account goes too, instead of staying as an empty object.
    expect(JSON.parse(prefs.values.get(resumeKey) as string)).toEqual({
      'bob@example.com': { 'a.mp4': { position: 10, duration: 60 } },
    });
  });

  test('a store that does not read keeps nothing, and the next save replaces it', async () => {
    const prefs = new FakePreferences();
    prefs.values.set(resumeKey, '{"ada":{"a":{"position":"x"}},');
    const kept = new ResumePositions(prefs);
    expect(await kept.positionFor('ada', 'a')).toBeNull();
    await kept.save('ada', 'a', 5, 10);
    expect(await kept.positionFor('ada', 'a')).toBe(5);
  });

  test.each([[[10, 20, 30]], [[10, 0.1]], [[0.1, 99.9, 40]]])(
    'saves of %p that overlap end as the last one asked',
    async (ps) => {
      const kept = new ResumePositions(new FakePreferences());
      // None waits for the one before: `save` chains them in call order, and positionFor waits for
      // the chain.
      await Promise.all(ps.map((p) => kept.save('ada', 'a', p, 100)));
      const last = ps[ps.length - 1];
      expect(await kept.positionFor('ada', 'a')).toBe(isResumable(last, 100) ? last : null);
    },
  );

  test('keeps the hundred films left last for an account', async () => {
    const prefs = new FakePreferences();
    const kept = new ResumePositions(prefs);
    // The 101st save drops f0 and the 102nd drops f1.
    for (let i = 0; i < 102; i++) await kept.save('ada', `f${i}`, 5, 10);
    expect(await kept.positionFor('ada', 'f0')).toBeNull();
    expect(await kept.positionFor('ada', 'f1')).toBeNull();
    expect(await kept.positionFor('ada', 'f2')).toBe(5);
    expect(await kept.positionFor('ada', 'f101')).toBe(5);
  });
});
