/*
 * Keeps the expense catalogue from the command line: listing it, adding to it and withdrawing from
 * it. Withdrawing clears the active flag and leaves the row in place, which lets a later add find
 * the row again and bring it back at its old sort position.
 */
import type { Command } from '../cli.js';
import type { Db } from '../db/connect.js';
import { Refusal } from './refusal.js';
import { printable } from '../http/texts.js';

/**
 * A missing option arrives as undefined and is refused too, so --counted has no default.
 */
const flag = (value: string | undefined): number => {
  if (value === 'yes' || value === 'true' || value === '1') return 1;
  if (value === 'no' || value === 'false' || value === '0') return 0;
  throw new Refusal('--counted must be yes or no');
};

/** Adds an expense to the catalogue, or brings a withdrawn one of the same description back. */
export async function addExpense(db: Db, e: { desc: string; counted: number; itype?: number }) {
  const desc = e.desc.trim();
  if (!desc || desc.length > 200) throw new Refusal('The description must be 1 to 200 characters long');
  const itype = e.itype ?? 1;
  // Withdrawn rows match as well. A match also takes the new counted value; settlement items
  // already submitted carry their own copy of it and do not change.
  const existing = await db.selectFrom('expense_items').select('id').where('itype', '=', itype).where('item_desc', '=', desc).executeTakeFirst();
  if (existing) {
    await db.updateTable('expense_items').set({ active: 1, is_cal: e.counted }).where('id', '=', existing.id).execute();
    return `Updated "${desc}"`;
  }
  const last = await db.selectFrom('expense_items').select((eb) => eb.fn.max('sort_order').as('n')).where('itype', '=', itype).executeTakeFirst();
  // The new entry goes to the end of its kind: after a highest sort_order of 4 it gets 5, and for
  // a kind with no entries the maximum is null, so -1 + 1 gives 0.
  await db.insertInto('expense_items').values({ itype, item_desc: desc, is_cal: e.counted, sort_order: Number(last?.n ?? -1) + 1, active: 1 }).execute();
  return `Added "${desc}"`;
}

export const settlementCommands: Record<string, Command> = {
  expenses: {
    usage: '',
    summary: 'list the expense catalogue the drivers choose from',
    run: async (db) => {
      const rows = await db.selectFrom('expense_items').selectAll().orderBy('itype').orderBy('sort_order').orderBy('id').execute();
      return rows.map((r) => `${printable(r.item_desc).padEnd(32)} ${r.is_cal ? 'counted' : 'not counted'}${r.active ? '' : ' (withdrawn)'}`).join('\n');
    },
  },
  'expense-add': {
    usage: '"DESCRIPTION" --counted yes|no',
    summary: 'add an expense to the catalogue; counted ones add to the trip\'s total cost',
    run: async (db, [desc], o) => addExpense(db, { desc: desc ?? '', counted: flag(o['counted']) }),
  },
  'expense-withdraw': {
    usage: '"DESCRIPTION"',
    summary: 'take an expense out of the catalogue; submitted items keep it',
    run: async (db, [desc]) => {
      // An expense already withdrawn matches no row here, so it is refused like an unknown one.
      const result = await db.updateTable('expense_items').set({ active: 0 }).where('item_desc', '=', (desc ?? '').trim()).where('active', '=', 1).executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw new Refusal(`There is no expense "${desc}" in the catalogue`);
      return `Withdrew "${desc}"`;
    },
  },
};
