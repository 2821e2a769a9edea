import type { Command } from './command.js';
import { settingsRepository } from '../db/settings-repository.js';
import { Refusal } from '../refusal.js';
import { printable } from '../http/texts.js';
import { SYSTEM_ACTOR } from '../db/audit-repository.js';
import { addExpense, changeExpense } from '../domain/cases/firm-settings.js';
import { english } from '../i18n/text.js';

const flag = (value: string | undefined): number => {
  if (value === 'yes' || value === 'true' || value === '1') return 1;
  if (value === 'no' || value === 'false' || value === '0') return 0;
  throw new Refusal(english('--counted must be yes or no'));
};

export const settlementCommands: Record<string, Command> = {
  expenses: {
    usage: '',
    summary: 'list the expense catalogue the drivers choose from',
    run: async (db) => {
      const rows = await settingsRepository.allExpenses(db);
      return rows
        .map((r) => `${printable(r.item_desc).padEnd(32)} ${r.is_cal ? 'counted' : 'not counted'}${r.active ? '' : ' (withdrawn)'}`)
        .join('\n');
    },
  },
  'expense-add': {
    usage: '"DESCRIPTION" --counted yes|no',
    summary: "add an expense to the catalogue; counted ones add to the trip's total cost",
    run: async (db, [desc], o) => {
      const e = await addExpense(db, SYSTEM_ACTOR, { desc: desc ?? '', counted: flag(o['counted']) });
      return `${e.added ? 'Added' : 'Updated'} "${e.desc}"`;
    },
  },
  'expense-withdraw': {
    usage: '"DESCRIPTION"',
    summary: 'take an expense out of the catalogue; submitted items keep it',
    run: async (db, [desc]) => {
      const active = (await settingsRepository.allExpenses(db)).filter((e) => e.active === 1 && e.item_desc === (desc ?? '').trim());
      if (active.length === 0) throw new Refusal(english(`There is no expense "${desc}" in the catalogue`));
      for (const e of active) await changeExpense(db, SYSTEM_ACTOR, e.id, { withdrawn: true });
      return `Withdrew "${desc}"`;
    },
  },
};
