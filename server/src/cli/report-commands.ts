import type { Command } from './command.js';
import { csv } from '../http/csv.js';
import { monthReport, REPORT_TABLES, type ReportTable } from '../domain/cases/month-report.js';
import { Refusal } from '../refusal.js';
import { readSettings } from '../settings.js';
import { english } from '../i18n/text.js';

const TABLES = Object.keys(REPORT_TABLES) as ReportTable[];

export const reportCommands: Record<string, Command> = {
  'report-csv': {
    usage: `YYYY-MM ${TABLES.join('|')}`,
    summary: "write one table of a month's report as CSV (the desk's Reports page downloads the same)",
    run: async (db, [month, table]) => {
      if (!TABLES.includes(table as ReportTable)) throw new Refusal(english(`Usage: report-csv YYYY-MM ${TABLES.join('|')}`));
      const report = await monthReport(db, month ?? '', readSettings().timezone);
      const { header, rows } = REPORT_TABLES[table as ReportTable];
      return csv([...header], rows(report));
    },
  },
};
