// Pull-to-refresh's elements, wrapped here rather than taken from the toolkit's React package (which is one
// module, so each element that any screen takes from it comes in the first download).

import {
  defineCustomElement as defineRefresher,
  IonRefresher as IonRefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineContent,
  IonRefresherContent as IonRefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import type { IonRefresher, IonRefresherContent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

const _Refresher = createComponent({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  react: React,
  events: { onIonRefresh: 'ionRefresh' },
  defineCustomElement: defineRefresher,
}) as unknown as typeof IonRefresher;

const _Content = createComponent({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement,
  react: React,
  events: {},
  defineCustomElement: defineContent,
}) as unknown as typeof IonRefresherContent;

export interface PullRefreshProps {
  /** Runs on a pull; the spinner shows until it settles. */
  onRefresh: () => Promise<unknown>;
}

export function PullRefreshView({ onRefresh }: PullRefreshProps) {
  return (
    <_Refresher
      slot="fixed"
      onIonRefresh={(event) => void onRefresh().finally(() => event.detail.complete())}
    >
      <_Content />
    </_Refresher>
  );
}
