/*
 * Builds the report request paths from a month and a table name and hands them to the shared Api,
 * which does the fetching.
 */
import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';
import type { MonthReport } from '../core/contract';

export type ReportTable = 'vehicles' | 'drivers' | 'customers';

/** A month's figures, and its tables as CSV files. */
@Injectable({ providedIn: 'root' })
export class ReportsApi {
  private readonly api = inject(Api);

  /** `month` as "2027-01". */
  month(month: string): Promise<MonthReport> {
    // The month goes into the path as given, so callers check its form first.
    return this.api.get<MonthReport>(`/reports/${month}`);
  }

  tableCsv(month: string, table: ReportTable): Promise<{ blob: Blob; name: string }> {
    return this.api.file(`/reports/${month}/${table}.csv`);
  }
}
