// Ionic's element modules carry no type declarations of their own.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}

declare module '@ionic/core/components/ion-input.js' {
  // A bare constructor is enough for `createComponent`, which takes it as `elementClass`; the
  // field's props and events get their types from the cast to `typeof IonInput` in input_field.ts.
  export const IonInput: new () => HTMLElement;
  export function defineCustomElement(): void;
}

declare module '@ionic/core/components/ion-refresher.js' {
  export const IonRefresher: new () => HTMLElement;
  export function defineCustomElement(): void;
}

declare module '@ionic/core/components/ion-refresher-content.js' {
  export const IonRefresherContent: new () => HTMLElement;
  export function defineCustomElement(): void;
}
