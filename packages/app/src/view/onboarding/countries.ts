import { Metadata, getCountries, getCountryCallingCode } from 'libphonenumber-js/core';
import type { CountryCode } from 'libphonenumber-js/core';
// mobile-only metadata: the lengths a mobile number may have in each country
import metadata from 'libphonenumber-js/metadata.mobile.json';
import { flagOf } from './phone_country.ts';
import type { Country } from './phone_country.ts';

export { flagOf, initialCountryCode, isValidLength } from './phone_country.ts';
export type { Country } from './phone_country.ts';

// the library's plans have per-type lengths at run time, though its types do not declare them
interface TypedPlan {
  type(name: 'MOBILE'): { possibleLengths(): number[] | undefined } | undefined;
}
const hasTypes = (plan: object): plan is TypedPlan => 'type' in plan && typeof plan.type === 'function';

function lengthsOf(code: CountryCode, plans: Metadata): readonly number[] {
  plans.selectNumberingPlan(code);
  const plan = plans.numberingPlan;
  // a few territories list no mobile type; their general lengths apply then
  const mobile = plan && hasTypes(plan) ? plan.type('MOBILE')?.possibleLengths() : undefined;
  return mobile && mobile.length > 0 ? mobile : (plan?.possibleLengths() ?? []);
}

function buildCountries(): readonly Country[] {
  // made here, not when the module loads: its locale data is only needed for the list
  const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });
  const plans = new Metadata(metadata);
  const all = getCountries(metadata).flatMap((code): Country[] => {
    const lengths = lengthsOf(code, plans);
    if (lengths.length === 0) return [];
    return [
      {
        code,
        name: regionNames.of(code) ?? code,
        dialCode: `+${getCountryCallingCode(code, metadata)}`,
        flag: flagOf(code),
        minLength: Math.min(...lengths),
        maxLength: Math.max(...lengths),
      },
    ];
  });
  return all.sort((a, b) => a.name.localeCompare(b.name, 'en'));
}

let cached: readonly Country[] | undefined;

/** Every country, India first (the field starts there), then in English alphabetical order. */
export function countries(): readonly Country[] {
  if (!cached) {
    const sorted = buildCountries();
    cached = [...sorted.filter((c) => c.code === 'IN'), ...sorted.filter((c) => c.code !== 'IN')];
  }
  return cached;
}

export function countryByCode(code: string): Country | undefined {
  return countries().find((c) => c.code === code);
}

/** Countries whose name, code or dialling code contains the search text (case ignored). */
export function searchCountries(text: string): readonly Country[] {
  const query = text.trim().toLowerCase();
  if (query === '') return countries();
  const digits = query.replace(/^\+/, '');
  return countries().filter(
    (c) =>
      c.name.toLowerCase().includes(query) ||
      c.code.toLowerCase() === query ||
      (/^\d+$/.test(digits) && c.dialCode.slice(1).startsWith(digits)),
  );
}
