// The order every window starts in: the library first, then the window, then analytics.
// The theme is already set by the pre-paint script in index.html.

export interface StartupSteps {
  /** The store's start-up load; it may fail, the window opens all the same. */
  loadLibrary(): Promise<unknown>;
  /** Puts the window on screen. */
  draw(): void;
  /** Starts usage analytics; it never rejects. */
  initAnalytics(): Promise<unknown> | void;
  log?: (message: string, error: unknown) => void;
}

export async function startApp(steps: StartupSteps): Promise<void> {
  const log = steps.log ?? ((message, error) => console.error(message, error));
  try {
    await steps.loadLibrary();
  } catch (err) {
    log('[orvo:store] the library did not load completely:', err);
  }
  try {
    steps.draw();
  } catch (err) {
    log('[orvo] the window could not be drawn:', err);
  }
  try {
    await steps.initAnalytics();
  } catch {
    // analytics: the app starts without it
  }
}
