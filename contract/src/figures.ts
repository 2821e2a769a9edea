// Figures that the server and the phone compute alike, so that both show the same digits.

/** The firm's currency: whole rupiah, so a total of 332,362.50 is shown and stored as 332,363. */
export function wholeRupiah(amount: number): number {
  // Through whole cents first, so that 0.1 + 0.2 style sums still round half up.
  return Math.floor((Math.round(amount * 100) + 50) / 100);
}

// Each run of digits is grouped on its own, its leading zeros kept ("0012" -> "0,012"), as the
// screens have always shown them; a fraction's digits are a run too ("1234.5678" -> "1,234.5,678").
const GROUPED = new Map<number, Intl.NumberFormat>();
const grouped = (digits: number) => {
  const width = Math.min(digits, 21);
  let format = GROUPED.get(width);
  if (!format) GROUPED.set(width, (format = new Intl.NumberFormat('en-US', { minimumIntegerDigits: width })));
  return format;
};

/** A number or a text with each run of digits grouped by thousands with commas. */
export function withCommas(value: number | string): string {
  const text = typeof value === 'number' ? String(value) : String(value ?? '');
  return text.replace(/\d+/g, (run) => grouped(run.length).format(BigInt(run)));
}
