// The sign-in screen drawn on its own, for a start that found no account: neither the store nor the rest of
// the app is needed before someone signs in, so neither is loaded. Once `Auth` keeps a session the whole
// window takes the page's root over (see main.tsx).

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
import type { Auth } from '../data/remote/auth';
import { SignInScreen } from './groups/sign_in_screen';
import { currentLocation, isInviteLink } from './start_location';
import { IonApp } from './toolkit_parts';
import { root } from './window_root';

/** Draws the sign-in screen; answers once `auth` holds a session. */
export function signIn(auth: Auth): Promise<void> {
  // As the whole window does while signed out: only an invitation's link is kept for after signing in.
  if (currentLocation() !== '/' && !isInviteLink()) history.replaceState(null, '', '/');
  root.render(
    <IonApp>
      <SignInScreen auth={auth} />
    </IonApp>,
  );
  return new Promise((signedIn) => {
    const listener = () => {
      if (auth.session === null) return;
      auth.removeListener(listener);
      signedIn();
    };
    auth.addListener(listener);
  });
}
