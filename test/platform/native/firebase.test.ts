// @vitest-environment node
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseApp } from '@capacitor-firebase/app';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { FirebaseScreenAnalytics } from '../../../src/platform/native/analytics';
import { CrashlyticsReporter, parseStackTrace } from '../../../src/platform/native/crash';
import { NativeFirebaseCore } from '../../../src/platform/native/firebase';

vi.mock('@capacitor-firebase/crashlytics', () => ({ FirebaseCrashlytics: { recordException: vi.fn() } }));
vi.mock('@capacitor-firebase/analytics', () => ({ FirebaseAnalytics: { setCurrentScreen: vi.fn() } }));
vi.mock('@capacitor-firebase/app', () => ({ FirebaseApp: { getOptions: vi.fn() } }));

// Forgets recorded calls, so each expectation about a plugin call concerns its own test.
beforeEach(() => vi.clearAllMocks());

/**
 * A V8 stack opens with the error message, which is not a frame. The sample has a plain function,
 * an async method, a frame without a name, and a last line whose location is no file and line.
 */
const V8_STACK = `TypeError: Cannot read properties of undefined (reading 'm5')
    at InstrumentRow (https://localhost/assets/index-abc.js:12:345)
    at async StateManager.loadAllSignals (https://localhost/assets/index-abc.js:40:7)
    at https://localhost/assets/index-abc.js:99:1
    at new Promise (<anonymous>)`;

// Written out, not parsed: the reporter test below must not take its expectation from the parser.
const V8_FRAMES = [
  { functionName: 'InstrumentRow', fileName: 'https://localhost/assets/index-abc.js', lineNumber: 12 },
  {
    functionName: 'StateManager.loadAllSignals',
    fileName: 'https://localhost/assets/index-abc.js',
    lineNumber: 40,
  },
  { functionName: '(anonymous function)', fileName: 'https://localhost/assets/index-abc.js', lineNumber: 99 },
];

/**
 * JavaScriptCore writes name@file:line:column and no message line. The name may be empty or
 * contain a blank, and built-in functions have [native code] in place of a file.
 */
const JSC_STACK = `InstrumentRow@capacitor://localhost/assets/index-abc.js:12:345
@capacitor://localhost/assets/index-abc.js:99:1
forEach@[native code]
global code@capacitor://localhost/assets/index-abc.js:1:10`;

describe('parseStackTrace', () => {
  it('reads the frames of Android’s WebView (V8)', () => {
    // Five lines give three frames: the message and the Promise line without a location are left
    // out. The word async is cut from the method name, columns are dropped, and the nameless frame
    // gets a substitute name.
    expect(parseStackTrace(V8_STACK)).toEqual(V8_FRAMES);
  });

  it('reads the frames of iOS’s WebView (JavaScriptCore)', () => {
    // All four lines give a frame here. The native one stays although it has no line number,
    // unlike the V8 line without a location.
    expect(parseStackTrace(JSC_STACK)).toEqual([
      {
        functionName: 'InstrumentRow',
        fileName: 'capacitor://localhost/assets/index-abc.js',
        lineNumber: 12,
      },
      {
        functionName: '(anonymous function)',
        fileName: 'capacitor://localhost/assets/index-abc.js',
        lineNumber: 99,
      },
      { functionName: 'forEach', fileName: '[native code]' },
      { functionName: 'global code', fileName: 'capacitor://localhost/assets/index-abc.js', lineNumber: 1 },
    ]);
  });

  it('keeps at most 64 frames of a runaway recursion', () => {
    // Builds 500 valid frames with differing line numbers, so only the limit can shorten the
    // result.
    const stack = Array.from({ length: 500 }, (_, i) => `    at f (https://localhost/a.js:${i + 1}:1)`).join(
      '\n',
    );
    expect(parseStackTrace(stack)).toHaveLength(64);
  });
});

describe('CrashlyticsReporter', () => {
  it('records a non-fatal exception with the parsed stack', async () => {
    // The description goes out as the message, and the stack text is sent as a list of frames, not
    // as text.
    await new CrashlyticsReporter().recordError('TypeError: boom', V8_STACK);
    expect(FirebaseCrashlytics.recordException).toHaveBeenCalledWith({
      message: 'TypeError: boom',
      stacktrace: V8_FRAMES,
    });
  });

  it('always sends a message, and no empty trace', async () => {
    // Both arguments are useless here: the empty description is replaced by the word Error, and
    // the text yields no frames, so no stacktrace is sent instead of an empty list.
    await new CrashlyticsReporter().recordError('', 'not a stack');
    expect(FirebaseCrashlytics.recordException).toHaveBeenCalledWith({ message: 'Error' });
  });

  it('passes a failing report on to the caller', async () => {
    vi.mocked(FirebaseCrashlytics.recordException).mockRejectedValueOnce(new Error('UNIMPLEMENTED'));
    // The reporter does not swallow the plugin's failure, so whoever calls recordError has to
    // handle the rejection. The stack may be undefined.
    await expect(new CrashlyticsReporter().recordError('x', undefined)).rejects.toThrow('UNIMPLEMENTED');
  });
});

describe('FirebaseScreenAnalytics', () => {
  it('sets the current screen by name', async () => {
    await new FirebaseScreenAnalytics().setCurrentScreen('/');
    expect(FirebaseAnalytics.setCurrentScreen).toHaveBeenCalledWith({ screenName: '/' });
  });
});

describe('NativeFirebaseCore', () => {
  it('is ready when the default app has an app id', async () => {
    // The mock offers getOptions alone, so readiness is judged by reading the options of the
    // default app: a non-blank applicationId is enough.
    vi.mocked(FirebaseApp.getOptions).mockResolvedValueOnce({
      applicationId: '1:123:android:abc',
      projectId: 'sorvik',
    } as never);
    await expect(new NativeFirebaseCore().initializeApp()).resolves.toBeUndefined();
  });

  it('fails when the platform project has no Firebase configuration', async () => {
    // Here the plugin itself rejects, and its message has to reach the caller.
    vi.mocked(FirebaseApp.getOptions).mockRejectedValueOnce(
      new Error('Default FirebaseApp is not initialized'),
    );
    await expect(new NativeFirebaseCore().initializeApp()).rejects.toThrow('not initialized');
  });

  // iOS answers instead of failing: every option an empty string.
  it.each([
    [
      'iOS without GoogleService-Info.plist',
      { apiKey: '', applicationId: '', gcmSenderId: '', projectId: '' },
    ],
    ['options without an app id', { projectId: 'sorvik' }],
    ['an app id of blanks', { applicationId: '  ' }],
    ['no options at all', undefined],
  ])('fails on %s', async (_, options) => {
    // In these cases the plugin call succeeds, so the error must come from checking the answer.
    // The app id may be empty, absent or only blanks, or there may be no options object; each must
    // fail at start-up instead of passing as ready.
    vi.mocked(FirebaseApp.getOptions).mockResolvedValueOnce(options as never);
    await expect(new NativeFirebaseCore().initializeApp()).rejects.toThrow('no default app');
  });
});
