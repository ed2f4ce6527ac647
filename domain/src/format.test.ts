/*
 * Pins down how `MatchFormat` is stored, read, copied and compared. The two presets serve as
 * fixtures throughout, and variants are made either with `copyWith` or by spreading the indoor
 * preset's plain fields and overriding some. Many checks go through the JSON form, since it shows
 * all ten fields at once, including those that are null. Exact text matters as much as equal
 * values here: equal formats must give the same string.
 */
import { describe, expect, it } from 'vitest';
import { CourtKind, MatchFormat, type MatchFormatFields } from './format';

const { beachDefault: beach, indoorDefault: indoor } = MatchFormat;

/**
 * The indoor preset as a plain object, spread into the constructor wherever a test needs a format
 * that differs in chosen fields.
 */
const base: MatchFormatFields = { ...indoor.toJson() };

describe('presets', () => {
  it('hold the preset values in the stored text, absent fields as null, keys in order', () => {
    // Compared as a string, not as a parsed object, so a reordered or dropped key fails even
    // though the decoded values might still match.
    expect(beach.toJsonText()).toBe(
      '{"kind":"beach","pointsPerSet":21,"setsToWin":2,"decidingSetPoints":15,"winByTwo":true,' +
        '"pointCap":null,"sideSwitchEvery":7,"decidingSideSwitchEvery":5,"switchSidesBetweenSets":false,' +
        '"decidingSwitchAt":null}',
    );
    expect(indoor.toJsonText()).toBe(
      '{"kind":"indoor","pointsPerSet":25,"setsToWin":3,"decidingSetPoints":15,"winByTwo":true,' +
        '"pointCap":null,"sideSwitchEvery":null,"decidingSideSwitchEvery":null,"switchSidesBetweenSets":true,' +
        '"decidingSwitchAt":8}',
    );
  });

  it.each([beach, indoor])('survive a round trip through the JSON text (%#)', (format) => {
    const back = MatchFormat.fromJsonText(format.toJsonText());
    expect(back.equals(format)).toBe(true);
    // Reading must build a new object; equality therefore can't rest on both sides being the same
    // instance.
    expect(back).not.toBe(format);
  });

  it('are frozen', () => {
    expect(Object.isFrozen(beach)).toBe(true);
    expect(() => {
      // The cast only removes the compile-time readonly. Assigning to a frozen object throws
      // because modules run in strict mode; in sloppy mode the write would be ignored silently.
      (beach as { pointsPerSet: number }).pointsPerSet = 1;
    }).toThrow(TypeError);
  });

  it('are chosen by kind', () => {
    // `toBe` checks identity: the lookup hands out the shared preset itself, not an equal copy.
    expect(MatchFormat.presetOf('beach')).toBe(beach);
    expect(MatchFormat.presetOf('indoor')).toBe(indoor);
    expect(CourtKind.values.map(CourtKind.index)).toEqual([0, 1]);
  });
});

describe('fromJson', () => {
  // A valid kind wins over the numbers. Otherwise 25 points, or switching sides between sets,
  // means indoor, and 21 points without that switch means beach. An unknown or non-text kind
  // counts as missing instead of being refused, unlike a wrong type in the other fields.
  it.each<[string, Record<string, unknown>, CourtKind]>([
    ['no kind, 25 points', { pointsPerSet: 25, setsToWin: 3 }, 'indoor'],
    [
      'no kind, 21 points, no switch between sets',
      { pointsPerSet: 21, setsToWin: 2, switchSidesBetweenSets: false },
      'beach',
    ],
    [
      'no kind, switch between sets',
      { pointsPerSet: 21, setsToWin: 2, switchSidesBetweenSets: true },
      'indoor',
    ],
    ['explicit beach wins over 25 points', { kind: 'beach', pointsPerSet: 25, setsToWin: 3 }, 'beach'],
    ['explicit indoor', { kind: 'indoor', pointsPerSet: 15, setsToWin: 1 }, 'indoor'],
    ['unknown kind is inferred', { kind: 'grass', pointsPerSet: 21, setsToWin: 2 }, 'beach'],
    ['non-text kind is inferred', { kind: 1, pointsPerSet: 25, setsToWin: 2 }, 'indoor'],
  ])('infers the kind: %s', (_, json, kind) => {
    expect(MatchFormat.fromJson(json).kind).toBe(kind);
  });

  it('defaults the booleans and the optional integers when keys are missing or null', () => {
    const minimal = MatchFormat.fromJson({ pointsPerSet: 21, setsToWin: 2 });
    expect(minimal.toJson()).toEqual({
      kind: 'beach',
      pointsPerSet: 21,
      setsToWin: 2,
      decidingSetPoints: null,
      winByTwo: true,
      pointCap: null,
      sideSwitchEvery: null,
      decidingSideSwitchEvery: null,
      switchSidesBetweenSets: false,
      decidingSwitchAt: null,
    });
    // An explicit null reads the same as an absent key: `winByTwo` becomes true and
    // `switchSidesBetweenSets` false.
    const nulls = MatchFormat.fromJson({ ...minimal.toJson(), winByTwo: null, switchSidesBetweenSets: null });
    expect(nulls.equals(minimal)).toBe(true);
    // A stored false must survive; a default applied to every falsy value would turn it back into
    // true.
    expect(MatchFormat.fromJson({ ...minimal.toJson(), winByTwo: false }).winByTwo).toBe(false);
  });

  // Only the points per set and the sets to win are required. Nothing is coerced: '2' is not taken
  // as 2, nor 1 as true, and an optional field of the wrong type is refused, not defaulted.
  it.each<[string, unknown]>([
    ['missing pointsPerSet', { setsToWin: 2 }],
    ['missing setsToWin', { pointsPerSet: 21 }],
    ['fractional pointsPerSet', { pointsPerSet: 21.5, setsToWin: 2 }],
    ['text setsToWin', { pointsPerSet: 21, setsToWin: '2' }],
    ['null pointsPerSet', { pointsPerSet: null, setsToWin: 2 }],
    ['text pointCap', { pointsPerSet: 21, setsToWin: 2, pointCap: '30' }],
    ['fractional decidingSetPoints', { pointsPerSet: 21, setsToWin: 2, decidingSetPoints: 1.5 }],
    ['boolean decidingSwitchAt', { pointsPerSet: 21, setsToWin: 2, decidingSwitchAt: true }],
    ['text sideSwitchEvery', { pointsPerSet: 21, setsToWin: 2, sideSwitchEvery: '7' }],
    ['text decidingSideSwitchEvery', { pointsPerSet: 21, setsToWin: 2, decidingSideSwitchEvery: '5' }],
    ['numeric winByTwo', { pointsPerSet: 21, setsToWin: 2, winByTwo: 1 }],
    ['text switchSidesBetweenSets', { pointsPerSet: 21, setsToWin: 2, switchSidesBetweenSets: 'true' }],
    ['an array', [21, 2]],
    ['null', null],
    ['a number', 21],
  ])('refuses %s with a TypeError', (_, json) => {
    expect(() => MatchFormat.fromJson(json)).toThrow(TypeError);
  });

  it('refuses text that is not JSON with a TypeError', () => {
    // `JSON.parse` reports broken text with a SyntaxError, which is not a TypeError, so the reader
    // has to convert it. Callers then meet one error type for bad text and bad fields alike.
    expect(() => MatchFormat.fromJsonText('{"pointsPerSet":')).toThrow(TypeError);
  });
});

describe('set questions', () => {
  // Set numbers start at 0. The deciding set is number 2 × setsToWin − 2, so 4 for indoor and 2
  // for beach. Where a deciding value is null the ordinary one applies: without deciding points,
  // beach set 2 is played to 21. A one-set match has no deciding set and keeps the ordinary
  // target.
  it.each<[string, MatchFormat, number, boolean, number, number | null]>([
    // name, format, set, deciding, target, switch interval
    ['indoor set 0', indoor, 0, false, 25, null],
    ['indoor set 3', indoor, 3, false, 25, null],
    ['indoor set 4', indoor, 4, true, 15, null],
    ['beach set 0', beach, 0, false, 21, 7],
    ['beach set 1', beach, 1, false, 21, 7],
    ['beach set 2', beach, 2, true, 15, 5],
    ['one set to win', beach.copyWith({ setsToWin: 1 }), 0, false, 21, 7],
    ['deciding points absent', beach.copyWith({ decidingSetPoints: () => null }), 2, true, 21, 5],
    [
      'deciding interval absent falls back to the ordinary one',
      beach.copyWith({ decidingSideSwitchEvery: () => null }),
      2,
      true,
      15,
      7,
    ],
  ])('%s', (_, format, set, deciding, target, interval) => {
    expect(format.isDecidingSet(set)).toBe(deciding);
    expect(format.targetFor(set)).toBe(target);
    expect(format.sideSwitchFor(set)).toBe(interval);
  });

  it.each([
    [1, []],
    [2, [2]],
    [3, [4]],
    [4, [6]],
  ])('with setsToWin %i only the last possible set is deciding', (setsToWin, deciding) => {
    const format = beach.copyWith({ setsToWin });
    // Probes beyond the last possible set as well: with two sets to win, set 2 is deciding but
    // sets 3 to 7 are not.
    const found = [0, 1, 2, 3, 4, 5, 6, 7].filter((set) => format.isDecidingSet(set));
    expect(found).toEqual(deciding);
  });
});

describe('copyWith', () => {
  it('with no arguments gives an equal format', () => {
    expect(indoor.copyWith().equals(indoor)).toBe(true);
    expect(indoor.copyWith({}).toJsonText()).toBe(indoor.toJsonText());
  });

  it('replaces the plain fields and keeps kind and pointCap', () => {
    // The cap is set through the constructor, because both presets have none and a lost cap would
    // go unnoticed.
    const capped = new MatchFormat({ ...base, pointCap: 30 });
    const changed = capped.copyWith({
      pointsPerSet: 15,
      setsToWin: 1,
      winByTwo: false,
      switchSidesBetweenSets: false,
    });
    expect(changed.toJson()).toEqual({
      ...base,
      pointCap: 30,
      pointsPerSet: 15,
      setsToWin: 1,
      winByTwo: false,
      switchSidesBetweenSets: false,
    });
  });

  // These fields may be null, so a new value comes wrapped in a function: leaving the key out
  // keeps the old value, while `() => null` clears it.
  it.each(['decidingSetPoints', 'sideSwitchEvery', 'decidingSideSwitchEvery', 'decidingSwitchAt'] as const)(
    'sets and clears %s through a function',
    (field) => {
      // No beach field holds 11, so the value read back can only come from this call.
      const set = beach.copyWith({ [field]: () => 11 });
      expect(set[field]).toBe(11);
      const cleared = set.copyWith({ [field]: () => null });
      expect(cleared[field]).toBeNull();
      // Clearing one field must leave the other nine as in the preset.
      expect(cleared.toJson()).toEqual({ ...beach.toJson(), [field]: null });
    },
  );

  it('keeps false booleans and does not mistake them for omitted ones', () => {
    const off = indoor.copyWith({ winByTwo: false, switchSidesBetweenSets: false });
    // Falling back to the old value on any falsy argument would already have lost the false given
    // above.
    expect(off.copyWith().winByTwo).toBe(false);
    expect(off.copyWith({ winByTwo: true }).winByTwo).toBe(true);
  });
});

describe('equality and hash', () => {
  const fields = Object.keys(base) as (keyof MatchFormatFields)[];
  // Each value must differ from the indoor preset's, or the case for that field would compare
  // equal formats. The type makes the compiler ask for a value here when a field is added.
  const changedValue: MatchFormatFields = {
    kind: 'beach',
    pointsPerSet: 21,
    setsToWin: 2,
    decidingSetPoints: null,
    winByTwo: false,
    pointCap: 30,
    sideSwitchEvery: 7,
    decidingSideSwitchEvery: 5,
    switchSidesBetweenSets: false,
    decidingSwitchAt: null,
  };

  it('covers all ten fields', () => {
    // The cases below are generated from this list, so a field missing from the JSON form would
    // drop its case without a failure; the count catches that.
    expect(fields).toHaveLength(10);
  });

  it.each(fields)('a different %s makes formats unequal', (field) => {
    const other = new MatchFormat({ ...base, [field]: changedValue[field] });
    // Asked from both sides, since equality has to be symmetric.
    expect(other.equals(indoor)).toBe(false);
    expect(indoor.equals(other)).toBe(false);
    expect(other.toJsonText()).not.toBe(indoor.toJsonText());
  });

  it('equal formats are equal, hash alike and give the same text', () => {
    const copy = new MatchFormat({ ...base });
    expect(copy.equals(indoor)).toBe(true);
    expect(copy.hashCode).toBe(indoor.hashCode);
    expect(copy.toJsonText()).toBe(indoor.toJsonText());
    // Checked for this one pair only. Different formats may share a hash in principle, so the
    // single-field cases above compare equality and text, not hashes.
    expect(beach.hashCode).not.toBe(indoor.hashCode);
  });

  it('text is independent of the key order of the decoded object', () => {
    // String keys keep their insertion order, so this object really lists the ten fields
    // backwards; the text must come out in the fixed order all the same.
    const shuffled = Object.fromEntries(Object.entries(beach.toJson()).reverse());
    expect(MatchFormat.fromJson(shuffled).toJsonText()).toBe(beach.toJsonText());
  });

  it('is false for anything that is not a format', () => {
    // A plain object with the same ten values is still not a format.
    expect(indoor.equals(indoor.toJson())).toBe(false);
    expect(indoor.equals(null)).toBe(false);
  });
});
