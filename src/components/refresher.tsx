/**
 * Ionic's pull-to-refresh control, a chunk of its own: nothing of it shows until the user pulls, so the
 * first screen renders without waiting for it. Its wrappers are built the way @ionic/react builds its own;
 * taking them from that package would keep the control in the first download.
 */

import {
  defineCustomElement as defineRefresher,
  IonRefresher as IonRefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as IonRefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

const IonRefresher = createComponent({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  react: React,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
  defineCustomElement: defineRefresher,
}) as unknown as typeof Ionic.IonRefresher;

const IonRefresherContent = createComponent({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
}) as unknown as typeof Ionic.IonRefresherContent;

export interface RefresherProps {
  readonly disabled: boolean;
  readonly onRefresh: (event: Ionic.RefresherCustomEvent) => void;
}

/** The refresher of a `TabScreen`, fixed in its ion-content. */
export function Refresher({ disabled, onRefresh }: RefresherProps) {
  return (
    <IonRefresher slot="fixed" disabled={disabled} onIonRefresh={onRefresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
