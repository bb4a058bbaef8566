import { describe, expect, it } from 'vitest';

describe('component file names', () => {
  // The component resolver names a component by its file name and ignores the second of two
  // alike, and a newcomer searching for a piece by name should find one file.
  it('are never shared by two components of the app', () => {
    const byName = new Map<string, string[]>();
    for (const file of Object.keys(import.meta.glob('../../src/**/*.vue'))) {
      const name = file.slice(file.lastIndexOf('/') + 1);
      byName.set(name, [...(byName.get(name) ?? []), file]);
    }
    expect(byName.size).toBeGreaterThan(50);
    expect([...byName.values()].filter((files) => files.length > 1)).toEqual([]);
  });
});
