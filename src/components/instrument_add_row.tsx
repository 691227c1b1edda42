import { checkmark } from 'ionicons/icons';
import { addRowColor } from '../state/signals';
import { AppIcon } from './app_icon';

export interface InstrumentAddRowProps {
  /** The instrument's display name. */
  readonly name: string;
  /** Already on the watchlist: the row carries a check mark. */
  readonly watched?: boolean;
  /** Runs on a tap anywhere on the row. */
  readonly onTap: () => void;
}

/** The background of a row by the category word its name begins with. */
export function getColor(name: string): string {
  return addRowColor(name);
}

/** A row of the add-instrument list, tinted by its category. */
export function InstrumentAddRow({ name, watched = false, onTap }: InstrumentAddRowProps) {
  return (
    <button
      type="button"
      className={watched ? 'add-row add-row--watched' : 'add-row'}
      style={{ backgroundColor: getColor(name) }}
      aria-label={watched ? `${name}, on the watchlist` : name}
      onClick={onTap}
    >
      <span className="add-row__name">{name}</span>
      {watched && <AppIcon className="add-row__check" icon={checkmark} data-testid="watched-mark" />}
    </button>
  );
}
