// @vitest-environment node
import { isNativeShell } from '../../src/platform';

describe('isNativeShell', () => {
  afterEach(() => {
    // The bridge lives on the global object, so a row's value would leak into the next one without
    // this.
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  it.each([
    ['no bridge (a browser)', undefined, false],
    ['a bridge object without the check', {}, false],
    ["Capacitor's web runtime", { isNativePlatform: () => false }, false],
    ["a native shell's bridge", { isNativePlatform: () => true }, true],
  ])('%s', (_name, capacitor, native) => {
    // For the plain browser row the property stays absent instead of being set to undefined.
    if (capacitor !== undefined) (globalThis as { Capacitor?: unknown }).Capacitor = capacitor;
    expect(isNativeShell()).toBe(native);
  });
});
