/*
 * Checks the built-in place list as data: its size, the form of its entries, their position, and
 * that well-known places are in it.
 */
import { describe, expect, it } from 'vitest';
import { loadGazetteer } from '../../src/geo/places.js';

describe('built-in gazetteer', () => {
  const entries = loadGazetteer();

  it('holds enough places, each with a unique slug id and a name and area', () => {
    expect(entries.length).toBeGreaterThanOrEqual(150);
    const ids = entries.map((e) => e.id);
    // A set drops duplicates, so a repeated id would make it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    for (const e of entries) {
      expect(e.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(e.name.trim()).not.toBe('');
      expect(e.area.trim()).not.toBe('');
    }
  });

  it('keeps every place inside Botswana', () => {
    // A rough bounding box, which catches swapped or mistyped coordinates but not a place just
    // across the border. Collecting the offenders makes a failure name their ids.
    const outside = entries.filter(
      (e) => !(e.lat > -27 && e.lat < -17.7 && e.lng > 19.9 && e.lng < 29.4),
    );
    expect(outside.map((e) => e.id)).toEqual([]);
  });

  it('covers the places riders ask for most', () => {
    const names = new Set(entries.map((e) => e.name));
    for (const n of [
      'Game City',
      'Riverwalk Mall',
      'Main Mall',
      'Sir Seretse Khama International Airport',
      'University of Botswana',
      'Gaborone Bus Rank',
      'Phakalane',
      'Tlokweng',
      'Francistown',
      'Maun',
      'Kasane',
    ]) {
      // The second argument to expect puts the missing name into the failure message.
      expect(names, n).toContain(n);
    }
  });
});
