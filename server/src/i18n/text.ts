import i18next from 'i18next';
import { displayDate } from '../domain/rules/time.js';
import INDONESIAN from './id.json' with { type: 'json' };

/** The languages the server answers in; English is the default and the fallback. */
export const LANGUAGES = ['en', 'id'] as const;
export type Language = (typeof LANGUAGES)[number];

/** A number said with its thousands grouped: "100,000,000" in English, "100.000.000" in Indonesian. */
export class Count {
  constructor(readonly n: number) {}
}

/** A calendar day ("2026-12-22") said as the screens say it: "22-Dec-2026", "22 Des 2026". */
export class Day {
  constructor(readonly day: string) {}
}

/** A value said with its first letter in capitals, where it begins a sentence. */
export class Capitalised {
  constructor(readonly value: Value) {}
}

export type Value = string | number | Count | Day | Capitalised | Phrase;

/**
 * A text for a person, kept as its English template and its values so that each reply can say it
 * in its reader's language. The template's key is its English text with `{{0}}`, `{{1}}` … for the values.
 */
export class Phrase {
  constructor(
    readonly key: string,
    readonly values: readonly Value[] = [],
  ) {}

  /** The English text, as the command line and the logs have it. */
  toString(): string {
    return sayIn(this, 'en');
  }
}

/** A text of the server's own, in English, to be said in the reader's language: say`There is no vehicle ${plate}.` */
export function say(strings: TemplateStringsArray, ...values: Value[]): Phrase {
  let key = strings[0];
  for (let i = 1; i < strings.length; i++) key += `{{${i - 1}}}${strings[i]}`;
  return new Phrase(key, values);
}

/** A label kept elsewhere (a status's name, a field's label) that is itself a key of the catalogue. */
export const term = (english: string) => new Phrase(english);

/** A text only the command line shows: English, not looked up. */
export const english = (s: string) => new Phrase(s);

export const count = (n: number) => new Count(n);
export const calendar = (d: string) => new Day(d);
export const capitalised = (v: Value) => new Capitalised(v);

/** Texts joined by a blank, each said on its own: several problems in one message. */
export function joined(texts: readonly Phrase[]): Phrase {
  return new Phrase(texts.map((_, i) => `{{${i}}}`).join(' '), texts);
}

// Keys are the English texts themselves: no separators in them, no escaping (replies are JSON, not HTML).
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

const GROUPED: Record<Language, Intl.NumberFormat> = {
  en: new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }),
  id: new Intl.NumberFormat('id-ID', { maximumFractionDigits: 2 }),
};
const DAY_ID = new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });

function valueIn(v: Value, language: Language): string {
  if (v instanceof Phrase) return sayIn(v, language);
  if (v instanceof Count) return GROUPED[language].format(v.n);
  if (v instanceof Capitalised) {
    const s = valueIn(v.value, language);
    return s.charAt(0).toUpperCase() + s.slice(1);
  }
  if (v instanceof Day) return language === 'en' ? displayDate(v.day) : DAY_ID.format(new Date(`${v.day}T00:00:00Z`));
  return String(v);
}

/** The text in the language, English where the catalogue has none. */
export function sayIn(text: Phrase | string, language: Language): string {
  if (typeof text === 'string') return text;
  const values: Record<string, string> = {};
  text.values.forEach((v, i) => (values[i] = valueIn(v, language)));
  return catalogue.t(text.key, { lng: language, defaultValue: text.key, ...values });
}
