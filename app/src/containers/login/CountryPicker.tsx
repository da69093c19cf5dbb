/** The searchable country list of the phone dialog, and the card a country is drawn as. */
import { useMemo, useState } from "react";
import { tr } from "../../app_localizations";
import { createDialogKey, closeDialog, CustomDialog, showDialog } from "../../presentation/dialogs";
import { Flag } from "./Flag";
import { countryList, filterCountries, type Country } from "../../utils/phone";
import type { PhoneSignIn } from "../../services/signIn/PhoneSignIn";

/** Flag, gap, "+" and dialling code; an empty card until a country is chosen. */
export function CountryCard({ country }: { country: Country | undefined }) {
  // Laid out left to right even inside a right-to-left page, so the plus sign stays in front of
  // the digits. Without a country, Flag draws empty text and only the bare plus sign remains.
  return (
    <span className="country-card-content" dir="ltr">
      <Flag iso={country?.iso} emoji={country?.flag} />
      <span className="country-gap" />
      <span className="country-dial-code" data-testid="dial-code">
        +{country?.dialCode ?? ""}
      </span>
    </span>
  );
}

/**
 * The search text is local state, so a newly mounted list starts with an empty search.
 */
function CountryList({ language, onPick }: { language: string | undefined; onPick(c: Country): void }) {
  const countries = useMemo(() => countryList(language), [language]);
  const [search, setSearch] = useState("");
  // Filtering starts from the full list and not from the last result, so deleting a letter brings
  // entries back. Typing reruns only this step; the list itself is built again when the language
  // changes.
  const shown = useMemo(() => filterCountries(countries, search), [countries, search]);
  return (
    <div className="country-picker">
      <input
        className="country-search"
        data-testid="country-search"
        type="search"
        placeholder={`${tr("search")}...`}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      <ul className="country-list" data-testid="country-list">
        {shown.map((country) => (
          <li key={country.iso}>
            <button
              type="button"
              className="country-entry"
              data-iso={country.iso}
              title={country.name}
              onClick={() => onPick(country)}
            >
              <CountryCard country={country} />
              <span className="country-name">{country.name}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Opens the picker; a picked country becomes the selected one and the number field gets the focus. */
export function openCountryPicker(controller: PhoneSignIn): Promise<unknown> {
  // Made before the dialog because both handlers below close over it: a pick and "cancel" close
  // this same dialog. Cancelling doesn't touch the controller, so the country selected earlier
  // stays.
  const key = createDialogKey();
  return showDialog(
    <CustomDialog
      title={tr("selectCountryCode")}
      content={
        <CountryList
          language={controller.language}
          onPick={(country) => {
            // Closing comes before the selection, because the selection moves the focus to the
            // number field of the dialog beneath; the other way round, the focus would be
            // requested while the picker is still open.
            closeDialog(key);
            controller.selectCountry(country);
          }}
        />
      }
      secondaryButtonText={tr("cancel")}
      secondaryTestId="country-cancel"
      callback={() => closeDialog(key)}
    />,
    { label: tr("selectCountryCode") },
    key,
  );
}
