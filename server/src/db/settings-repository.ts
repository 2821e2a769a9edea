// What the administrator sets: the settings table (prices, the dispatcher's number), the published app
// packages and the expense catalogue. Each function takes the database or a transaction.
import type { Db } from './connect.js';
import type { Insertable } from 'kysely';
import type { PackagesTable } from './schema.js';

export const settingsRepository = {
  async value(db: Db, key: string): Promise<string | undefined> {
    return (await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value;
  },

  async values(db: Db, keys: string[]) {
    return db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  },

  async all(db: Db) {
    return db.selectFrom('settings').selectAll().orderBy('key').execute();
  },

  async insert(db: Db, key: string, value: string): Promise<void> {
    await db.insertInto('settings').values({ key, value }).execute();
  },

  /** Changes a known setting; answers false when there is no such key. */
  async set(db: Db, key: string, value: string): Promise<boolean> {
    const result = await db.updateTable('settings').set({ value }).where('key', '=', key).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  },

  /** The newest package of this type and name. */
  async newestPackage(db: Db, type: number, name: string) {
    return db
      .selectFrom('packages')
      .select(['package_version', 'msg', 'package_url', 'version_number'])
      .where('package_type', '=', type)
      .where('package_name', '=', name)
      .orderBy('version_number', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
  },

  /** Every published package, newest first. */
  async packages(db: Db) {
    return db.selectFrom('packages').selectAll().orderBy('published_at', 'desc').orderBy('id', 'desc').execute();
  },

  async publishPackage(db: Db, p: Insertable<PackagesTable>) {
    return (await db.insertInto('packages').values(p).returning('id').executeTakeFirstOrThrow()).id;
  },

  /** The active expenses of one kind, in the catalogue's order. */
  async expenses(db: Db, itype: number) {
    return db
      .selectFrom('expense_items')
      .select(['item_desc', 'is_cal'])
      .where('itype', '=', itype)
      .where('active', '=', 1)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
  },

  /** Every expense of every kind, withdrawn ones too. */
  async allExpenses(db: Db) {
    return db.selectFrom('expense_items').selectAll().orderBy('itype').orderBy('sort_order').orderBy('id').execute();
  },

  async expenseId(db: Db, itype: number, desc: string) {
    return (await db.selectFrom('expense_items').select('id').where('itype', '=', itype).where('item_desc', '=', desc).executeTakeFirst())
      ?.id;
  },

  async expense(db: Db, id: number) {
    return db.selectFrom('expense_items').selectAll().where('id', '=', id).executeTakeFirst();
  },

  async updateExpense(db: Db, id: number, fields: { item_desc?: string; is_cal?: number; active?: number; sort_order?: number }) {
    await db.updateTable('expense_items').set(fields).where('id', '=', id).execute();
  },

  async reviveExpense(db: Db, id: number, counted: number) {
    await db.updateTable('expense_items').set({ active: 1, is_cal: counted }).where('id', '=', id).execute();
  },

  /** Adds an expense at the end of its kind's list. */
  async addExpense(db: Db, itype: number, desc: string, counted: number) {
    const last = await db
      .selectFrom('expense_items')
      .select((eb) => eb.fn.max('sort_order').as('n'))
      .where('itype', '=', itype)
      .executeTakeFirst();
    return (
      await db
        .insertInto('expense_items')
        .values({ itype, item_desc: desc, is_cal: counted, sort_order: Number(last?.n ?? -1) + 1, active: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  },
};
