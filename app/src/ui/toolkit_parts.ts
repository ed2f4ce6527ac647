// The few toolkit elements the sign-in screen draws, each wrapped on its own as the toolkit's React package
// wraps it: that package is one module, and whatever takes anything from it takes every element any screen
// uses. Wrapped here, a new user's first screen comes without the rest of the app's toolkit.

import { defineCustomElement as defineApp, IonApp as IonAppElement } from '@ionic/core/components/ion-app.js';
import {
  defineCustomElement as defineButton,
  IonButton as IonButtonElement,
} from '@ionic/core/components/ion-button.js';
import {
  defineCustomElement as defineContent,
  IonContent as IonContentElement,
} from '@ionic/core/components/ion-content.js';
import {
  defineCustomElement as defineSpinner,
  IonSpinner as IonSpinnerElement,
} from '@ionic/core/components/ion-spinner.js';
import type {
  IonApp as IonAppView,
  IonButton as IonButtonView,
  IonContent as IonContentView,
  IonSpinner as IonSpinnerView,
} from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { type ReactNode } from 'react';

export const IonApp = createComponent({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
}) as unknown as typeof IonAppView;

export const IonButton = createComponent({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineButton,
}) as unknown as typeof IonButtonView;

export const IonContent = createComponent({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  react: React,
  events: {},
  defineCustomElement: defineContent,
}) as unknown as typeof IonContentView;

export const IonSpinner = createComponent({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
}) as unknown as typeof IonSpinnerView;

/** A page's box as the toolkit's page draws it; outside the router it has no transitions to take part in. */
export function IonPage({ children }: { children?: ReactNode }) {
  return React.createElement('div', { className: 'ion-page' }, children);
}
