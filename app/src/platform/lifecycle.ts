// The app's return to the foreground: the page becoming visible in a browser, and the shell's resume event,
// which the Android shell fires on the document.

/** Calls `listener` whenever the app comes back to the foreground; returns the stop. */
export function onAppResumed(listener: () => void): () => void {
  const visibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', visibility);
  document.addEventListener('resume', listener);
  return () => {
    document.removeEventListener('visibilitychange', visibility);
    document.removeEventListener('resume', listener);
  };
}
