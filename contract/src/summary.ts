/** One row of the month summary: the month's figures on every row, and one booking unless there is none. */
export interface SummaryRow {
  total_data: number;
  total_cost: number;
  smonth: string;
  id?: number;
  bookingno?: string;
  sts?: number;
  address_start_finish?: string;
  sfromdate?: string;
}
