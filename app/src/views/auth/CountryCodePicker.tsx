/*
 * Lets the user pick a dial code through a dialog. The button shows the country its parent holds
 * and opens a searchable list; tapping an entry closes the dialog with that country, which the
 * awaiting button hands to the parent. The picker keeps no selection of its own, so the shown
 * value changes only when the parent passes a new one.
 */
import { useMemo, useState } from 'react'

import { accentColor } from '../../components/colors'
import { currentLanguageCode } from '../../lang'
import { navigation } from '../../services/navigation'
import { type Country, pickerCountries, searchCountries } from './phoneEntry'

/** The list of countries with a search field; closes with the chosen country. */
function CountryList({ countries }: { countries: Country[] }) {
  const [search, setSearch] = useState('')
  // Filtered from the full list on each new search text, never from the previous result, so
  // deleting letters brings countries back.
  const shown = useMemo(() => searchCountries(countries, search), [countries, search])
  return (
    <div className="lumo-country-list" role="listbox" aria-label="Countries">
      <input
        className="lumo-country-list__search"
        type="search"
        placeholder="Search"
        aria-label="Search"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        autoFocus
      />
      <div className="lumo-country-list__items">
        {shown.map((country) => (
          <button
            key={country.code}
            type="button"
            role="option"
            aria-selected="false"
            data-country={country.code}
            onClick={() => navigation.close(country)}
          >
            <span className="lumo-country-list__flag" aria-hidden="true">
              {country.flag}
            </span>
            <span className="lumo-country-list__dial">{country.dialCode}</span>
            <span className="lumo-country-list__name">{country.name}</span>
          </button>
        ))}
      </div>
    </div>
  )
}

/** The dial code button of the number row; choosing a country hands it to `onChange`. */
export function CountryCodePicker({
  value,
  onChange,
}: {
  /**
   * Owned by the parent, which must store what onChange delivers for the button to show it.
   */
  value: Country
  onChange: (country: Country) => void
}) {
  const open = async () => {
    // Built at each opening, so the list follows the language in use at that moment, with English
    // when none is set.
    const countries = pickerCountries(currentLanguageCode() ?? 'en')
    const chosen = await navigation.showDialog<Country>(<CountryList countries={countries} />, {
      name: 'countryCodePicker',
    })
    // A dialog closed without a choice yields nothing, and the current country stays.
    if (chosen) onChange(chosen)
  }
  return (
    <button
      type="button"
      className="lumo-country-code"
      style={{ borderBottomColor: accentColor }}
      aria-label={`${value.name} ${value.dialCode}`}
      data-country={value.code}
      onClick={() => void open()}
    >
      <span aria-hidden="true">{value.flag}</span> {value.dialCode}
    </button>
  )
}
