/**
 * Wrappers of the Ionic components that only the later chunks (Library, Settings, add-instrument) render.
 * Taking them from @ionic/react would keep them, and their custom elements, in the first download: that
 * package is one module, and it is part of the first chunk.
 */
import {
  defineCustomElement as defineItem,
  IonItem as IonItemElement,
} from '@ionic/core/components/ion-item.js';
import {
  defineCustomElement as defineList,
  IonList as IonListElement,
} from '@ionic/core/components/ion-list.js';
import {
  defineCustomElement as defineSearchbar,
  IonSearchbar as IonSearchbarElement,
} from '@ionic/core/components/ion-searchbar.js';
import {
  defineCustomElement as defineToggle,
  IonToggle as IonToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import type * as Ionic from '@ionic/react';
import { wrapIonic } from './ionic_wrapper';

export const IonList = /*#__PURE__*/ wrapIonic(
  'ion-list',
  IonListElement,
  defineList,
) as unknown as typeof Ionic.IonList;

/** Settings' items carry no router link, so the plain element wrapper does what Ionic's routing one would. */
export const IonItem = /*#__PURE__*/ wrapIonic(
  'ion-item',
  IonItemElement,
  defineItem,
) as unknown as typeof Ionic.IonItem;

export const IonToggle = /*#__PURE__*/ wrapIonic('ion-toggle', IonToggleElement, defineToggle, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
}) as unknown as typeof Ionic.IonToggle;

export const IonSearchbar = /*#__PURE__*/ wrapIonic('ion-searchbar', IonSearchbarElement, defineSearchbar, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonClear: 'ionClear',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
}) as unknown as typeof Ionic.IonSearchbar;
