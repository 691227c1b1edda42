import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * A React wrapper of one of Ionic's custom elements, built as @ionic/react builds its own: properties set on
 * the element, `events` mapping React props (`onIonChange`) to the element's events. The element is
 * defined when the wrapper is created. Cast the result to @ionic/react's type of the same component.
 */
export function wrapIonic<E extends HTMLElement>(
  tagName: string,
  elementClass: new () => E,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
) {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement });
}
