/*
 * Renders a set of options as buttons with radio roles and reports the pressed key, while the
 * parent owns the selection and must pass it back as `selected`.
 */
import './register.css'

export interface Option<K extends string> {
  key: K
  label: string
}

/** The single-choice option buttons of the gender steps: at most one is selected. */
export function OptionButtons<K extends string>({
  options,
  selected,
  onSelect,
}: {
  /**
   * Keys must be unique, as they serve both as React keys and to find the selected button.
   */
  options: readonly Option<K>[]
  selected: K | undefined
  onSelect: (key: K) => void
}) {
  return (
    <div className="lumo-register-options" role="radiogroup">
      {options.map((option) => (
        <button
          key={option.key}
          type="button"
          role="radio"
          aria-checked={option.key === selected}
          className={
            'lumo-register-option' +
            (option.key === selected ? ' lumo-register-option--selected' : '')
          }
          onClick={() => onSelect(option.key)}
        >
          {option.label}
        </button>
      ))}
    </div>
  )
}
