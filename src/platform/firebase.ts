/** Firebase core; its configuration comes from the platform project (android / ios). */
export interface FirebaseCore {
  /** Completes when the default app is ready for Crashlytics and Analytics calls; rejects when it cannot be. */
  initializeApp(): Promise<void>;
}
