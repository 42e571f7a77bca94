/*
 * Exercises a list of routing presets through its public methods: adding, renaming, deleting, a
 * snapshot sent through JSON, and merging. Each case builds its own list, so neither presets nor
 * the id counter carry over. Expected results are compared by content, as the list hands out a new
 * array after a change.
 */
import { PresetList } from './PresetList';

const routes = [{ device: 'rx-1', name: 'Left', channel_id: '3' }];

/**
 * Replaces the random ids with a counter private to each list: the first preset gets id-1, the
 * second id-2.
 */
function list() {
  let n = 0;
  return new PresetList(() => `id-${++n}`);
}

describe('PresetList', () => {
  it('saves, renames and deletes; a blank name is refused and a blank rename changes nothing', () => {
    const presets = list();
    const id = presets.addPreset('  Morning  ', 'ETHERNET', routes, 1000);
    expect(presets.getPresets()).toEqual([{ id, name: 'Morning', connect: 'ETHERNET', saved: 1000, routes }]);
    expect(() => presets.addPreset('   ', 'ETHERNET', routes, 1000)).toThrow();
    presets.renamePreset(id, ' ');
    expect(presets.getPresets()[0]!.name).toBe('Morning');
    presets.renamePreset(id, 'Evening');
    expect(presets.getPresets()[0]!.name).toBe('Evening');
    presets.removePreset(id);
    expect(presets.getPresets()).toEqual([]);
  });

  it('comes back from its snapshot through JSON, and drops stored entries of the wrong shape with a line', () => {
    const presets = list();
    presets.addPreset('A', 'WI-FI', routes, 5);
    const stored = JSON.parse(JSON.stringify(presets.snapshot())) as { presets: unknown[] };
    // This entry fails only on its connect value; the next has a route with a numeric channel id
    // and no name.
    stored.presets.push({ id: 'x', name: 'B', connect: 'USB', saved: 1, routes: [] });
    stored.presets.push({
      id: 'y',
      name: 'C',
      connect: 'ETHERNET',
      saved: 1,
      routes: [{ device: 'rx', channel_id: 3 }],
    });
    stored.presets.push('junk');
    const lines: string[] = [];
    const restored = list();
    restored.restore(stored, (line) => lines.push(line));
    expect(restored.getPresets()).toEqual(presets.getPresets());
    expect(lines).toHaveLength(3);
    // A stored null counts as an empty list, and restoring replaces what was there, so the earlier
    // preset goes.
    restored.restore(null, () => {});
    expect(restored.getPresets()).toEqual([]);
  });

  it('merges presets in: the same id replaces, a new one is added after the kept ones', () => {
    const presets = list();
    const kept = presets.addPreset('Kept', 'ETHERNET', routes, 1);
    const replaced = presets.addPreset('Old', 'ETHERNET', routes, 1);
    presets.mergePresets([
      { id: replaced, name: 'New', connect: 'ETHERNET', saved: 2, routes: [] },
      { id: 'other', name: 'Added', connect: 'WI-FI', saved: 3, routes },
    ]);
    // The replaced preset stays in second place.
    expect(presets.getPresets().map((p) => [p.id, p.name])).toEqual([
      [kept, 'Kept'],
      [replaced, 'New'],
      ['other', 'Added'],
    ]);
  });
});
