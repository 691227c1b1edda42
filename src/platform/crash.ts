/** Crash reporter (Firebase Crashlytics on android / ios; the console on the web). */
export interface CrashReporter {
  /** Records a non-fatal error with its description and stack trace. */
  recordError(description: string, stackTrace: string | undefined): Promise<void>;
}
