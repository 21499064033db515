// Pieces both template galleries share: the chip row and the message with an optional retry.
import '../../app/kit/tokens.css';
import './templates.css';

export interface ChoiceChip {
  id: string;
  label: string;
  key: string;
}

/** A horizontally scrolling row of choice chips; the chosen one white with a blue border and text. */
export function ChoiceChipRow({
  chips,
  selected,
  onSelected,
}: {
  chips: readonly ChoiceChip[];
  selected: string;
  onSelected(id: string): void;
}) {
  return (
    <div className="cy-chip-row">
      {chips.map((chip) => (
        <button
          key={chip.key}
          type="button"
          data-testid={chip.key}
          className={chip.id === selected ? 'cy-chip cy-chip--selected' : 'cy-chip'}
          aria-pressed={chip.id === selected}
          onClick={() => onSelected(chip.id)}
        >
          {chip.label}
        </button>
      ))}
    </div>
  );
}
