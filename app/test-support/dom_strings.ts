// A browser turns whatever `replaceSync` is given into a string, as it does for every string argument of
// the DOM; happy-dom throws instead and dumps the whole element into the log. Ionic's components hit that
// whenever a mode has no style of its own, so the unit tests get the browser's behaviour.
if (typeof CSSStyleSheet !== 'undefined') {
  const replaceSync = CSSStyleSheet.prototype.replaceSync;
  CSSStyleSheet.prototype.replaceSync = function (this: CSSStyleSheet, text: string) {
    replaceSync.call(this, String(text));
  };
}
