// The text field, wrapped here: the toolkit's React package is one module, so each element that any screen
// takes from it comes in the first download. Wrapped here, the field's element (the largest one) comes with
// the code that uses it.

import { defineCustomElement, IonInput as IonInputElement } from '@ionic/core/components/ion-input.js';
import type { IonInput } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** Ionic's `IonInput`, the same wrapper with the same events. */
export const InputField = createComponent({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement,
}) as unknown as typeof IonInput;
