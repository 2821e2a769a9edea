// The month reports' request and reply shapes (v1 API).
import { Type, type Static } from 'typebox';
import { Nullable } from './json-types.js';

/**
 * The anchors make the whole string the month: "2026-12" passes, while "2026-13", "2026-1" and
 * "2026-12-01" fail. The value stays text, so it names a month only and says nothing of the zone
 * it is counted in.
 */
export const ReportParams = Type.Object({
  month: Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$', description: "A calendar month of the firm's zone, YYYY-MM." }),
});
export type ReportParams = Static<typeof ReportParams>;

/**
 * Takes the month's schema from ReportParams, so a month the report accepts is accepted for its
 * CSV too, and a change to the pattern reaches both.
 */
export const ReportCsvParams = Type.Object({
  month: ReportParams.properties.month,
  table: Type.Union([Type.Literal('vehicles'), Type.Literal('drivers'), Type.Literal('customers')], {
    description: "Which of the report's tables.",
  }),
});

/**
 * The month runs from `start` up to but not including `end`. A null figure means it could not be
 * worked out, which a reader must keep apart from 0. `odometerKm` puts a pair of readings in the
 * month of the later one: 31 January and 3 February count for February. `litresPer100Km` uses only
 * the later refuels of such pairs, so it need not equal `litres` ÷ `odometerKm` × 100. With a fuel
 * price of 10,000, a later refuel of 500,000 is 50 litres; over 400 km that gives 12.5.
 */
export const MonthReport = Type.Object(
  {
    month: Type.String(),
    label: Type.String({ description: 'As people say it: "January 2027".' }),
    start: Type.String({ format: 'date-time', description: "Where the month begins in the firm's zone." }),
    end: Type.String({ format: 'date-time', description: 'Where the next month begins.' }),
    timeZone: Type.String(),
    fuelPricePerLitre: Nullable(Type.Number({ description: 'The setting by which litres are estimated; null while it is not set.' })),
    vehicles: Type.Array(
      Type.Object({
        vehicleId: Type.Integer(),
        vehicleNumber: Type.String(),
        description: Type.String(),
        inService: Type.Boolean(),
        trips: Type.Integer(),
        trackKm: Nullable(Type.Number({ description: 'Along the measured tracks of its trips; null when none has one.' })),
        odometerKm: Nullable(
          Type.Number({ description: 'Increases between consecutive unflagged refuel readings whose later one is in the month.' }),
        ),
        refuels: Type.Integer(),
        litres: Nullable(Type.Number({ description: "Estimated: the refuels' prices ÷ the fuel price per litre." })),
        fuelCost: Type.Number(),
        litresPer100Km: Nullable(Type.Number({ description: 'Estimated: litres of each later refuel of those pairs ÷ their km × 100.' })),
        otherExpenses: Type.Number({ description: 'Counted settlement items of its trips, while their settlement stands.' }),
      }),
    ),
    drivers: Type.Array(
      Type.Object({
        driverId: Type.Integer(),
        username: Type.String(),
        name: Type.String(),
        trips: Type.Integer(),
        drivingHours: Type.Number({ description: 'Actual start to actual finish, summed.' }),
        expenses: Type.Number(),
        averageRating: Nullable(Type.Number()),
        ratings: Type.Integer(),
      }),
    ),
    customers: Type.Array(
      Type.Object({
        customerId: Type.Integer(),
        username: Type.String(),
        name: Type.String(),
        trips: Type.Integer(),
        totalCost: Type.Number({ description: 'Estimates plus counted items of standing settlements.' }),
      }),
    ),
    tripsPerDay: Type.Array(Type.Object({ day: Type.Integer(), trips: Type.Integer() })),
    costByCategory: Type.Array(Type.Object({ category: Type.String(), amount: Type.Number() })),
  },
  { title: 'MonthReport' },
);
