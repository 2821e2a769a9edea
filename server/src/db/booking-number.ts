/** "BK-2612-00042": the month of ordering in the firm's zone and the booking's id. */
export function bookingNumber(id: number, orderedAt: Date, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone, year: '2-digit', month: '2-digit' })
      .formatToParts(orderedAt)
      .map((p) => [p.type, p.value]),
  );
  return `BK-${parts.year}${parts.month}-${String(id).padStart(5, '0')}`;
}
