import { FirebaseCrashlytics, type StackFrame } from '@capacitor-firebase/crashlytics';
import type { CrashReporter } from '../crash';

/** Enough frames to find the fault; a runaway recursion would otherwise send thousands. */
const MAX_FRAMES = 64;

// V8 (Android's WebView): "    at fn (file:line:col)", "    at file:line:col", "    at async fn (...)".
const V8_FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/;
// JavaScriptCore (iOS): "fn@file:line:col", "@file:line:col", "global code@file:line:col".
const JSC_FRAME = /^(.*?)@(.+?):(\d+):\d+$/;
const JSC_NATIVE_FRAME = /^(.*?)@\[native code\]$/;

/** Turns the stack text of either WebView engine into Crashlytics frames; lines it cannot read are skipped. */
export function parseStackTrace(stack: string | undefined): StackFrame[] {
  if (stack === undefined) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    if (frames.length === MAX_FRAMES) break;
    const trimmed = line.trim();
    const v8 = trimmed.startsWith('at ') ? V8_FRAME.exec(trimmed) : null;
    const match = v8 ?? JSC_FRAME.exec(trimmed);
    if (match !== null) {
      const [, functionName, fileName = '', lineNumber = ''] = match;
      frames.push(frame(functionName, fileName, Number(lineNumber)));
      continue;
    }
    const native = JSC_NATIVE_FRAME.exec(trimmed);
    if (native !== null)
      frames.push({ functionName: native[1] || '(anonymous function)', fileName: '[native code]' });
  }
  return frames;
}

function frame(functionName: string | undefined, fileName: string, lineNumber: number): StackFrame {
  const name = functionName?.replace(/^async /, '').trim();
  return { functionName: name || '(anonymous function)', fileName, lineNumber };
}

/** Firebase Crashlytics: every report is a non-fatal exception carrying the JavaScript stack. */
export class CrashlyticsReporter implements CrashReporter {
  async recordError(description: string, stackTrace: string | undefined): Promise<void> {
    const frames = parseStackTrace(stackTrace);
    await FirebaseCrashlytics.recordException({
      // Android rejects a report without a message.
      message: description.trim() === '' ? 'Error' : description,
      // Without frames the plugins record a plain non-fatal error, which beats an empty trace.
      ...(frames.length > 0 ? { stacktrace: frames } : {}),
    });
  }
}
