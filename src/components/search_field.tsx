import { IonSearchbar } from './ionic_later';

export interface SearchFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** What the field searches, for screen readers ("Search instruments"). */
  readonly label: string;
}

/** The iOS search field at the top of a list: filters as the user types, with a clear button. */
export function SearchField({ value, onChange, label }: SearchFieldProps) {
  return (
    <div className="search-field">
      <IonSearchbar
        value={value}
        placeholder="Search"
        aria-label={label}
        // Filtering is cheap; a debounce would only make the list lag behind the keys.
        debounce={0}
        showClearButton="always"
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        enterkeyhint="search"
        onIonInput={(event) => onChange(event.detail.value ?? '')}
        onIonClear={() => onChange('')}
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
