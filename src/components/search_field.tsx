import type { MouseEvent } from 'react';
import { IonSearchbar } from './ionic_later';

export interface SearchFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** What the field searches, for screen readers ("Search instruments"). */
  readonly label: string;
}

/** Whether a click landed on the searchbar's own clear button (inside its shadow root). */
function isClearTap(event: MouseEvent): boolean {
  return event.nativeEvent
    .composedPath()
    .some((node) => node instanceof Element && node.classList.contains('searchbar-clear-button'));
}

/** The iOS search field at the top of a list: filters as the user types, with a clear button. */
export function SearchField({ value, onChange, label }: SearchFieldProps) {
  // Ionic's clear button empties the field on a timer some 64 ms after the tap, wiping whatever was typed
  // in between (the field shows empty at once, so a quick typist starts straight away). The tap is taken
  // here before it reaches the button, and the field is emptied there and then.
  const clearAtOnce = (event: MouseEvent<HTMLDivElement>) => {
    if (!isClearTap(event)) return;
    event.stopPropagation();
    onChange('');
    const searchbar = event.currentTarget.querySelector('ion-searchbar');
    void searchbar?.setFocus();
  };
  return (
    <div className="search-field" onClickCapture={clearAtOnce}>
      <IonSearchbar
        value={value}
        placeholder="Search"
        aria-label={label}
        // No debounce: each key is reported as it lands. Even a debounce of 0 defers it to a timer, and a
        // render in between would put the older value back into the field.
        showClearButton="always"
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        enterkeyhint="search"
        onIonInput={(event) => onChange(event.detail.value ?? '')}
      />
    </div>
  );
}

/** The line shown instead of rows when a search finds nothing. */
export const NO_MATCH_TEXT = 'No instruments match';

export function NoMatch() {
  return (
    <p className="search-no-match" role="status">
      {NO_MATCH_TEXT}
    </p>
  );
}
