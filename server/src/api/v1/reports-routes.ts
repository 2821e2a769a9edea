/*
 * Serves a calendar month's figures, whole as JSON or one table at a time as CSV. Both routes call
 * `monthReport` with the month and the firm's time zone, so their figures come from the same
 * calculation. The CSV route then picks a table's header and row function from `REPORT_TABLES` and
 * streams the lines.
 */
import { Readable } from 'node:stream';
import { Type } from 'typebox';
import type { RoutePlugin } from '../../http/route-plugin.js';
import { ReportCsvParams, ReportParams } from '@kelvora/contract/reports';
import { csvCell } from '../../http/csv.js';
import { monthReport, REPORT_TABLES } from '../../domain/cases/month-report.js';
import { BEARER, signedIn } from './guard.js';
import { DESK_PROBLEMS, described, problems } from './responses.js';
import { component } from './components.js';

const reportsRoutes: RoutePlugin = async (app) => {
  const { db } = app;
  // One guard for both routes, so the CSV is open to the same callers as the JSON report.
  const readers = signedIn('reports');

  app.get(
    '/reports/:month',
    {
      onRequest: readers,
      schema: {
        operationId: 'getMonthReport',
        summary: "A month's figures",
        tags: ['reports'],
        security: BEARER,
        description:
          'Per vehicle, per driver and per customer (orderer), trips per day and cost by expense category, for a calendar month ' +
          "of the firm's zone. Trips that ran (Accepted or later) count in the month of their actual start; expenses only while their settlement stands. " +
          "Litres are estimated from the refuels' prices and the `fuel_price_per_litre` setting.",
        params: ReportParams,
        response: {
          200: described(component('MonthReport'), "The month's figures: trips, distances, costs per car and per day"),
          ...problems(400, ...DESK_PROBLEMS),
        },
      },
    },
    async (req) => monthReport(db, req.params.month, app.settings.timezone),
  );

  app.get(
    '/reports/:month/:table.csv',
    {
      onRequest: readers,
      schema: {
        operationId: 'getMonthReportCsv',
        summary: "One table of a month's figures as CSV",
        tags: ['reports'],
        security: BEARER,
        description: "The same figures as the month's report, one table, every cell quoted and defused for spreadsheets.",
        params: ReportCsvParams,
        response: {
          200: { description: 'The table as CSV', content: { 'text/csv': { schema: Type.String() } } },
          ...problems(400, ...DESK_PROBLEMS),
        },
      },
    },
    async (req, reply) => {
      const { month, table } = req.params;
      // The report is complete before any output starts, so a failure in it can still be answered
      // as problem details. Once the stream has begun, the status has been sent.
      const report = await monthReport(db, month, app.settings.timezone);
      // The lookup has no fallback: it relies on `ReportCsvParams` letting through only names that
      // `REPORT_TABLES` has.
      const { header, rows } = REPORT_TABLES[table];
      // Lines are made one at a time as the stream asks for them. The line break comes before each
      // row and not after it, so the text has no trailing break: two rows give header, CRLF, row,
      // CRLF, row. A table without rows is the header alone. Every cell, header included, goes
      // through `csvCell`.
      const lines = function* () {
        yield header.map(csvCell).join(',');
        for (const row of rows(report)) yield `\r\n${row.map(csvCell).join(',')}`;
      };
      return (
        reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="kelvora-${table}-${month}.csv"`)
          // Streamed: the schema's text/csv documents it; the type provider only knows a string body.
          .send(Readable.from(lines()) as unknown as string)
      );
    },
  );
};

export default reportsRoutes;
