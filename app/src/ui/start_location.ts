// Where a window opened: the location a start keeps or leaves, read by the sign-in screen drawn on its own
// and by the whole window.

export function currentLocation(): string {
  return location.pathname + location.search;
}

/** An invitation's link: signing in from it goes on to it. */
export function isInviteLink(): boolean {
  return location.pathname === '/join' && new URLSearchParams(location.search).has('code');
}

/** The page of an invitation's link, with the steps to install the app. */
export function isInstallPage(): boolean {
  return location.pathname === '/download';
}
