// The app bar of a screen beneath the groups list: back, the title, and the screen's own actions.

import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from './back_button';

export interface AppBarProps {
  /** Where back leads when the screen was opened directly. */
  backTo: string;
  title: ReactNode;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** More bars under it, such as tabs. */
  children?: ReactNode;
}

export function AppBar({ backTo, title, actions, children }: AppBarProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton defaultHref={backTo} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {actions === undefined ? null : <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
