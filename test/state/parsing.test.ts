// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FormatError, parseDecimal, parseWhole, roundHalfAwayFromZero } from '../../src/state/parsing';

describe('parseDecimal', () => {
  it.each([
    ['2', 2],
    ['-0.4', -0.4],
    [' 1 ', 1],
    ['\t-2.5\n', -2.5],
    ['+1', 1],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['-0', -0],
  ])('reads %j as %d', (text, expected) => {
    // toBe compares with Object.is, so the last row also demands that "-0" keeps its sign.
    expect(parseDecimal(text)).toBe(expected);
  });

  it.each([['NaN'], ['Infinity'], ['-Infinity']])('reads %j as a non-finite value', (text) => {
    // These three spellings are accepted and do not throw, so a caller that needs a finite number
    // has to check for it. The lowercase "nan" is rejected below.
    expect(Number.isFinite(parseDecimal(text))).toBe(false);
  });

  // Number() alone would read '' as 0 and '0x10' as 16, and parseFloat would read '3abc' as 3. The
  // form of the text has to be checked first.
  it.each([[''], ['   '], ['0x10'], ['3abc'], ['1_000'], ['1,5'], ['e5'], ['--1'], ['nan'], ['0b1']])(
    'rejects %j',
    (text) => {
      expect(() => parseDecimal(text)).toThrow(/Invalid decimal number/);
    },
  );
});

describe('parseWhole', () => {
  it.each([
    ['0', 0],
    [' 1 ', 1],
    ['-12', -12],
    ['1700000000', 1_700_000_000],
  ])('reads %j', (text, expected) => {
    expect(parseWhole(text)).toBe(expected);
  });

  // Bad form and excess size are different error kinds. 9007199254740993 is 2^53 + 1, which a
  // double cannot hold: it would silently become 9007199254740992.
  it.each([
    ['', FormatError, /^Invalid whole number: ""$/],
    ['1.5', FormatError, /^Invalid whole number: "1\.5"$/],
    ['0x10', FormatError, /^Invalid whole number: "0x10"$/],
    ['1e3', FormatError, /^Invalid whole number: "1e3"$/],
    ['NaN', FormatError, /^Invalid whole number: "NaN"$/],
    ['9007199254740993', RangeError, /^Whole number out of range: 9007199254740993$/],
    ['9'.repeat(400), RangeError, /^Whole number out of range: 9{20}/],
  ])('rejects %j', (text, kind, message) => {
    expect(() => parseWhole(text)).toThrow(kind);
    expect(() => parseWhole(text)).toThrow(message);
  });
});

describe('roundHalfAwayFromZero', () => {
  // Math.round would turn -2.5 into -2 and -0.5 into -0. Here halves move away from zero on both
  // sides.
  it.each([
    [0.49, 0],
    [0.5, 1],
    [-0.5, -1],
    [1.5, 2],
    [-2.5, -3],
    [2.49, 2],
    [-0, 0],
    [-0.4, 0],
  ])('rounds %d to %d', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  it('never yields negative zero', () => {
    expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
  });
});
