// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readSignalValue, shownLevel } from '../../src/state/levels';
import { cellMark } from '../../src/state/signals';

// The one level rule of the rows and the signal server's alerts.
describe('shownLevel', () => {
  // 0.49999999999999994 is the largest double below 0.5. Adding 0.5 to it rounds up to exactly 1,
  // so a plain floor(x + 0.5) would show level 1. Beyond 3 either way the level is clamped.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [1.5, 2],
    [-1.5, -2],
    [2.5, 3],
    [-2.5, -3],
    [0.49999999999999994, 0],
    [-0.49999999999999994, 0],
    [1.4999999999999998, 1],
    [2.4999999999999996, 2],
    [-0, 0],
    [3, 3],
    [4, 3],
    [-4, -3],
    [1e300, 3],
    [-Number.MAX_VALUE, -3],
    [2 ** 52 - 0.5, 3],
  ])('%d shows as level %d', (value, level) => {
    // Object.is tells 0 from -0, so the rows for -0 and -0.49999999999999994 pass only with a
    // positive zero.
    expect(Object.is(shownLevel(value), level)).toBe(true);
  });

  it('agrees with what the cell paints: strength and colour change exactly when the shown level does', () => {
    const look = (v: number) => {
      const { text, background } = cellMark(v);
      return `${text} ${background}`;
    };
    const values = [
      -40, -4, -3, -2.5, -2.49, -1.5, -0.5, -0.49999999999999994, 0, 0.49, 0.5, 1.5, 2.5, 3, 4, 7,
    ];
    // Compares all 256 ordered pairs. For example -40 and -2.5 are both level -3 and must look the
    // same, while -2.49 is level -2 and must look different.
    for (const a of values)
      for (const b of values) expect(look(a) === look(b)).toBe(shownLevel(a) === shownLevel(b));
  });
});

describe('readSignalValue', () => {
  it.each([
    ['2', 2],
    ['-0.4', -0.4],
    ['+1.5', 1.5],
    ['.5', 0.5],
    ['1e0', 1],
    [' 1 ', 1],
    ['', null],
    ['0x10', null],
    ['3abc', null],
    ['Infinity', null],
    ['NaN', null],
    [3, null],
    [Number.NaN, null],
    [null, null],
    [true, null],
  ])('reads %j as %j, as a row does', (value, expected) => {
    // Only text is read: the number 3 gives null although the string '2' gives 2. Text that names
    // a non-finite value is null as well.
    expect(readSignalValue(value)).toBe(expected);
  });
});
