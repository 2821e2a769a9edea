// What the system says to a person, kept as an English template and its values, so that each reader
// is told it in their own language. The English text is the key of every language's catalogue;
// `{{0}}`, `{{1}}` … stand for the values.

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-12-22" -> "22-Dec-2026", the date as the screens show it in English. */
export function displayDate(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}-${MONTHS[Number(m) - 1]}-${y}`;
}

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

/** An amount of rupiah: "Rp 25.000". */
export class Rupiah {
  constructor(readonly amount: number) {}
}

export type Value = string | number | Count | Day | Capitalised | Rupiah | Phrase;

export class Phrase {
  constructor(
    readonly key: string,
    readonly values: readonly Value[] = [],
  ) {}

  /** The English text. */
  toString(): string {
    return this.key.replace(/\{\{(\d+)\}\}/g, (_, i: string) => englishValue(this.values[Number(i)]));
  }
}

/** A sentence of the system's own, in English, to be said in the reader's language: say`There is no vehicle ${plate}.` */
export function say(strings: TemplateStringsArray, ...values: Value[]): Phrase {
  let key = strings[0];
  for (let i = 1; i < strings.length; i++) key += `{{${i - 1}}}${strings[i]}`;
  return new Phrase(key, values);
}

/** A label kept elsewhere (a status's name, a field's label) that is itself a key of the catalogues. */
export const term = (text: string) => new Phrase(text);

/** A text only the command line shows: English, and no catalogue has it. */
export const english = (text: string) => new Phrase(text);

export const count = (n: number) => new Count(n);
export const calendar = (day: string) => new Day(day);
export const capitalised = (v: Value) => new Capitalised(v);
export const rupiah = (amount: number) => new Rupiah(amount);

/** Phrases joined by a blank, each said on its own: several problems in one message. */
export function joined(phrases: readonly Phrase[]): Phrase {
  return new Phrase(phrases.map((_, i) => `{{${i}}}`).join(' '), phrases);
}

const GROUPED_EN = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });
const RUPIAH = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 });

/** Rupiah read the Indonesian way in every language: "Rp 25.000". */
export const rupiahText = (amount: number) => `Rp ${RUPIAH.format(Math.round(amount))}`;

function englishValue(v: Value | undefined): string {
  if (v === undefined) return '';
  if (v instanceof Phrase) return v.toString();
  if (v instanceof Count) return GROUPED_EN.format(v.n);
  if (v instanceof Day) return displayDate(v.day);
  if (v instanceof Rupiah) return rupiahText(v.amount);
  if (v instanceof Capitalised) {
    const s = englishValue(v.value);
    return s.charAt(0).toUpperCase() + s.slice(1);
  }
  return String(v);
}
