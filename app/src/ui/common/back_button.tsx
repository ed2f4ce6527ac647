// The app bar's back button. The toolkit's own names it in English ("back") when it shows no text.

import { IonBackButton } from '@ionic/react';

/** Back to the screen beneath, or to `defaultHref` when the screen was opened directly. */
export function BackButton({ defaultHref }: { defaultHref: string }) {
  return <IonBackButton defaultHref={defaultHref} text="" aria-label="Назад" />;
}
