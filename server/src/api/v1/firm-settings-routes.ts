/*
 * Lets administrators read and change the firm's settings, the drivers' expense catalogue and the
 * published app versions. The handlers translate between the contract's field names and the stored
 * columns, while the domain cases do the writing, told by `actorOf` who is asking. Each write is
 * awaited before the state is read again for the reply, so the caller sees what was stored and not
 * an echo of the request.
 */
import type { RoutePlugin } from '../../http/route-plugin.js';
import {
  AppVersion,
  ExpenseItem,
  ExpenseItemChange,
  FirmSettingsChange,
  IdParams,
  NewAppVersion,
  NewExpenseItem,
  PricePreviewQuery,
} from '@kelvora/contract/fleet';
import { settingsRepository } from '../../db/settings-repository.js';
import type { Db } from '../../db/connect.js';
import {
  addExpense,
  APP_PACKAGE,
  changeExpense,
  DRIVER_EXPENSES,
  firmSettings,
  pricePreview,
  publishPackage,
  setSettings,
} from '../../domain/cases/firm-settings.js';
import { NotFound } from '../../refusal.js';
import { actorOf, BEARER, signedIn } from './guard.js';
import { DESK_PROBLEMS, described, problems } from './responses.js';
import { component } from './components.js';
import { say } from '../../i18n/text.js';

/**
 * Refusals shared by the routes that take a body: 413 is a body too large and 415 a media type not
 * accepted. A route puts its own in front, as publishing a version does with 409.
 */
const CHANGE_PROBLEMS = [400, 413, 415, 422, ...DESK_PROBLEMS];

/**
 * Reads one entry back by id for the replies to adding and changing. The flags are numbers in the
 * row: `is_cal` 1 with `active` 0 gives counted true and withdrawn true. The list route below
 * repeats this mapping, so a new field has to go into both.
 */
async function expenseReply(db: Db, id: number): Promise<ExpenseItem> {
  const e = await settingsRepository.expense(db, id);
  if (!e) throw new NotFound(say`This expense was not found in the catalogue.`);
  return { id: e.id, description: e.item_desc, counted: e.is_cal === 1, withdrawn: e.active === 0 };
}

const firmSettingsRoutes: RoutePlugin = async (app) => {
  const { db } = app;
  // One hook serves all the routes here. It lets in administrators and, since `keys` is left at
  // its default, integration keys with the administrator role, which the record then names as
  // `key:` and the key's name.
  const admin = signedIn('admin');

  app.get(
    '/settings',
    {
      onRequest: admin,
      schema: {
        operationId: 'getFirmSettings',
        summary: "Prices and the dispatcher's phone",
        tags: ['settings'],
        security: BEARER,
        description: "The firm's prices, the dispatcher's phone number, the fuel price the reports use and how long a settlement may wait.",
        response: { 200: described(component('FirmSettings'), "The firm's settings as they stand"), ...problems(422, ...DESK_PROBLEMS) },
      },
    },
    async () => firmSettings(db),
  );

  app.patch(
    '/settings',
    {
      onRequest: admin,
      schema: {
        operationId: 'updateFirmSettings',
        summary: "Change prices, the dispatcher's phone or the review and report settings",
        tags: ['settings'],
        security: BEARER,
        description: 'The price per km and the minimum fare in whole rupiah; new orders are priced with them.',
        body: FirmSettingsChange,
        response: { 200: described(component('FirmSettings'), "The firm's settings after the change"), ...problems(...CHANGE_PROBLEMS) },
      },
    },
    async (req) => {
      const b = req.body;
      // A field left out of the body must stay undefined: `String(undefined)` would give the text
      // "undefined" as a price. The test is against undefined and not for truth, so a 0 still goes
      // through, as "0". The phone number needs no conversion and is passed on as given.
      await setSettings(db, actorOf(req), {
        price_per_km: b.pricePerKm === undefined ? undefined : String(b.pricePerKm),
        minimum_fare: b.minimumFare === undefined ? undefined : String(b.minimumFare),
        dispatcher_phone: b.dispatcherPhone,
        fuel_price_per_litre: b.fuelPricePerLitre === undefined ? undefined : String(b.fuelPricePerLitre),
        settlement_wait_days: b.settlementWaitDays === undefined ? undefined : String(b.settlementWaitDays),
      });
      return firmSettings(db);
    },
  );

  // The query serves both as the prices and as the source of the distance. `pricePreview` gets no
  // database handle here, so the fare is worked out from what the caller sent, and prices not yet
  // saved can be tried.
  app.get(
    '/settings/price-preview',
    {
      onRequest: admin,
      schema: {
        operationId: 'previewPrice',
        summary: 'What a trip would cost at given prices',
        tags: ['settings'],
        security: BEARER,
        description: 'Prices an example distance with the prices given (saved or not) exactly as an order is charged.',
        querystring: PricePreviewQuery,
        response: {
          200: described(component('PricePreview'), 'The fare the prices given would charge for the distance'),
          ...problems(400, ...DESK_PROBLEMS),
        },
      },
    },
    async (req) => ({ distanceMetres: req.query.distanceMetres, cost: pricePreview(req.query, req.query.distanceMetres) }),
  );

  // The repository returns expenses of other types too, so the drivers' own are picked out here.
  // Filter and map keep the order they came in, which is the order the reply promises, and
  // withdrawn entries stay in, marked by their flag.
  app.get(
    '/expense-items',
    {
      onRequest: admin,
      schema: {
        operationId: 'listExpenseItems',
        summary: 'The expense catalogue in the order it is offered',
        tags: ['settings'],
        security: BEARER,
        description: "The drivers' expenses in the order they are offered, withdrawn ones too.",
        response: {
          200: described(component('ExpenseList'), 'The expense catalogue in the order it is offered'),
          ...problems(...DESK_PROBLEMS),
        },
      },
    },
    async () => ({
      items: (await settingsRepository.allExpenses(db))
        .filter((e) => e.itype === DRIVER_EXPENSES)
        .map((e) => ({ id: e.id, description: e.item_desc, counted: e.is_cal === 1, withdrawn: e.active === 0 })),
    }),
  );

  app.post(
    '/expense-items',
    {
      onRequest: admin,
      schema: {
        operationId: 'addExpenseItem',
        summary: 'Add an expense to the catalogue',
        tags: ['settings'],
        security: BEARER,
        description: 'Added at the end; a withdrawn entry of the same description is brought back instead.',
        body: NewExpenseItem,
        response: { 201: described(component('ExpenseItem'), 'The expense item as added, with its id'), ...problems(...CHANGE_PROBLEMS) },
      },
    },
    async (req, reply) => {
      // The contract's boolean becomes the 1 or 0 that `expenseReply` later compares with. The
      // reply goes by the id that `addExpense` returns, because that may be an older entry brought
      // back and not a new one.
      const e = await addExpense(db, actorOf(req), { desc: req.body.description, counted: req.body.counted ? 1 : 0 });
      return reply.code(201).send(await expenseReply(db, e.id));
    },
  );

  app.patch(
    '/expense-items/:id',
    {
      onRequest: admin,
      schema: {
        operationId: 'updateExpenseItem',
        summary: 'Rename, count, withdraw, restore or move an expense',
        tags: ['settings'],
        security: BEARER,
        description:
          'Changes what is given: its name, whether it counts toward the cost, whether drivers may still choose it, or its place in their list.',
        params: IdParams,
        body: ExpenseItemChange,
        response: {
          200: described(component('ExpenseItem'), 'The expense item after the change'),
          ...problems(404, 409, ...CHANGE_PROBLEMS),
        },
      },
    },
    async (req) => {
      // The body goes on whole, so telling apart a rename, a withdrawal and a move is left to
      // `changeExpense`. If it throws, the read after it does not run and the refusal becomes the
      // reply.
      await changeExpense(db, actorOf(req), req.params.id, req.body);
      return expenseReply(db, req.params.id);
    },
  );

  // Shared by the list and by publishing, so both show a version alike. The parameter's type is
  // taken from what `packages` returns, so a column renamed there fails to compile here.
  const versionReply = (p: Awaited<ReturnType<typeof settingsRepository.packages>>[number]): AppVersion => ({
    id: p.id,
    version: p.package_version,
    number: p.version_number,
    url: p.package_url,
    message: p.msg,
    publishedAt: p.published_at,
  });

  // Packages are stored by type and name, and only those matching both parts of `APP_PACKAGE` are
  // shown. The order is the repository's own, as nothing here sorts.
  app.get(
    '/app-versions',
    {
      onRequest: admin,
      schema: {
        operationId: 'listAppVersions',
        summary: 'Published app versions',
        tags: ['settings'],
        security: BEARER,
        description: 'Newest first.',
        response: {
          200: described(component('AppVersionList'), 'The published app versions, newest first'),
          ...problems(...DESK_PROBLEMS),
        },
      },
    },
    async () => ({
      items: (await settingsRepository.packages(db))
        .filter((p) => p.package_type === APP_PACKAGE.type && p.package_name === APP_PACKAGE.name)
        .map(versionReply),
    }),
  );

  app.post(
    '/app-versions',
    {
      onRequest: admin,
      schema: {
        operationId: 'addAppVersion',
        summary: 'Publish an app version',
        tags: ['settings'],
        security: BEARER,
        description:
          'Phones on a lower version number are told to update; refused with 409 unless the number is above the newest published one.',
        body: NewAppVersion,
        response: { 201: described(component('AppVersion'), 'The app version as published'), ...problems(409, ...CHANGE_PROBLEMS) },
      },
    },
    async (req, reply) => {
      const b = req.body;
      const id = await publishPackage(db, actorOf(req), { version: b.version, number: b.number, url: b.url, msg: b.message });
      // The row is looked up among all packages by the id just returned. The `!` rests on the
      // publishing having finished, so this has to stay after the await; without the row,
      // `versionReply` would throw on undefined.
      const published = (await settingsRepository.packages(db)).find((p) => p.id === id)!;
      return reply.code(201).send(versionReply(published));
    },
  );
};

export default firmSettingsRoutes;
