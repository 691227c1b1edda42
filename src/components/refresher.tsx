/**
 * Ionic's pull-to-refresh control, a chunk of its own: nothing of it shows until the user pulls, so the
 * first screen renders without waiting for it. Its wrappers are not @ionic/react's, which would keep the
 * control in the first download (that package is one module, part of the first chunk).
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
import { wrapIonic } from './ionic_wrapper';

const IonRefresher = /*#__PURE__*/ wrapIonic('ion-refresher', IonRefresherElement, defineRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
  onIonPullStart: 'ionPullStart',
  onIonPullEnd: 'ionPullEnd',
}) as unknown as typeof Ionic.IonRefresher;

const IonRefresherContent = /*#__PURE__*/ wrapIonic(
  'ion-refresher-content',
  IonRefresherContentElement,
  defineRefresherContent,
) as unknown as typeof Ionic.IonRefresherContent;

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
