// Whether a view is still shown, for the checks after every wait; apart from the scopes, so that a screen
// drawn before the toolkit's whole React package has loaded (the sign-in screen) can have it.

import { useEffect, useRef } from 'react';

/** A flag that reads true while the calling view is shown; checked after every wait. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
