import type { Command } from './command.js';
import type { Db } from '../db/connect.js';
import { settingsRepository } from '../db/settings-repository.js';
import { Refusal } from '../domain/refusal.js';
import { printable } from '../http/texts.js';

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
  const existing = await settingsRepository.expenseId(db, itype, desc);
  if (existing !== undefined) {
    await settingsRepository.reviveExpense(db, existing, e.counted);
    return `Updated "${desc}"`;
  }
  await settingsRepository.addExpense(db, itype, desc, e.counted);
  return `Added "${desc}"`;
}

export const settlementCommands: Record<string, Command> = {
  expenses: {
    usage: '',
    summary: 'list the expense catalogue the drivers choose from',
    run: async (db) => {
      const rows = await settingsRepository.allExpenses(db);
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
      if ((await settingsRepository.withdrawExpense(db, (desc ?? '').trim())) === 0) throw new Refusal(`There is no expense "${desc}" in the catalogue`);
      return `Withdrew "${desc}"`;
    },
  },
};
