import { addRowColor } from '../state/signals';

export interface InstrumentAddRowProps {
  /** The instrument's display name. */
  readonly name: string;
  /** Runs on a tap anywhere on the row. */
  readonly onTap: () => void;
}

/** The background of a row by the category word its name begins with. */
export function getColor(name: string): string {
  return addRowColor(name);
}

/** A row of the add-instrument list, tinted by its category. */
export function InstrumentAddRow({ name, onTap }: InstrumentAddRowProps) {
  return (
    <button type="button" className="add-row" style={{ backgroundColor: getColor(name) }} onClick={onTap}>
      {name}
    </button>
  );
}
