import i18next from 'i18next';
import { Capitalised, Count, Day, Phrase, Rupiah, rupiahText, type Value } from '@kelvora/contract/phrase';
import INDONESIAN from './id.json' with { type: 'json' };

export { calendar, capitalised, count, english, joined, Phrase, rupiah, say, term, type Value } from '@kelvora/contract/phrase';

/** The languages the server answers in; English is the default and the fallback. */
export const LANGUAGES = ['en', 'id'] as const;
export type Language = (typeof LANGUAGES)[number];

// Keys are the English texts themselves: no separators in them, no escaping (replies are JSON, and
// e-mails escape what they put in HTML).
const catalogue = i18next.createInstance();
void catalogue.init({
  initAsync: false,
  resources: { id: { translation: INDONESIAN } },
  lng: 'en',
  fallbackLng: false,
  keySeparator: false,
  nsSeparator: false,
  returnEmptyString: false,
  interpolation: { escapeValue: false },
});

const GROUPED_ID = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 2 });
const DAY_ID = new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });

function indonesianValue(v: Value): string {
  if (v instanceof Phrase) return sayIn(v, 'id');
  if (v instanceof Count) return GROUPED_ID.format(v.n);
  if (v instanceof Day) return DAY_ID.format(new Date(`${v.day}T00:00:00Z`));
  if (v instanceof Rupiah) return rupiahText(v.amount);
  if (v instanceof Capitalised) {
    const s = indonesianValue(v.value);
    return s.charAt(0).toUpperCase() + s.slice(1);
  }
  return String(v);
}

/** The phrase in the language; where the catalogue has none, in English. */
export function sayIn(phrase: Phrase | string, language: Language): string {
  if (typeof phrase === 'string') return phrase;
  if (language === 'en' || !catalogue.exists(phrase.key, { lng: language })) return phrase.toString();
  const values: Record<string, string> = {};
  phrase.values.forEach((v, i) => (values[i] = indonesianValue(v)));
  return catalogue.t(phrase.key, { lng: language, ...values });
}
