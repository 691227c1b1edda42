/** Screen-view analytics (Firebase Analytics on android / ios). */
export interface Analytics {
  setCurrentScreen(screenName: string): Promise<void>;
}
