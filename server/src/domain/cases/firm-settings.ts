// What the administrator sets for the whole firm: prices, the dispatcher's number, the expense
// catalogue and the published app versions. The routes and the command line share these; each change
// is recorded in the transaction that makes it.
import type { Db } from '../../db/connect.js';
import { auditRepository, type AuditActor } from '../../db/audit-repository.js';
import { settingsRepository } from '../../db/settings-repository.js';
import { estimate, PRICE_KEYS, priceList, type PriceList } from '../rules/pricing.js';
import { Conflict, NotFound, Refusal } from '../../refusal.js';
import type { Static } from 'typebox';
import type { FirmSettings as FirmSettingsSchema } from '@kelvora/contract/fleet';
import { count, say, type Phrase } from '../../i18n/text.js';

/** The highest price per km or minimum fare taken, in rupiah. */
export const MAX_PRICE = 100_000_000;

export const FIRM_SETTING_KEYS = [
  'price_per_km',
  'minimum_fare',
  'dispatcher_phone',
  'fuel_price_per_litre',
  'settlement_wait_days',
] as const;
export type FirmSettingKey = (typeof FIRM_SETTING_KEYS)[number];

/** A price setting: a whole number of rupiah in range, or refused. */
function rupiahSetting(value: number, what: Phrase): number {
  if (!Number.isInteger(value) || value < 1 || value > MAX_PRICE)
    throw new Refusal(say`${what} must be a whole number of rupiah from 1 to ${count(100_000_000)}.`);
  return value;
}

function phone(text: string): string {
  const t = text.trim();
  if (!/^\+?[0-9][0-9 -]{4,18}[0-9]$/.test(t))
    throw new Refusal(say`The dispatcher's phone must be a phone number: digits, blanks or "-", with an optional leading "+".`);
  return t;
}

/** A setting's text as stored, refused when it is not a valid value of its key. */
export function settingValue(key: string, text: string): string {
  if (key === 'dispatcher_phone') return phone(text);
  const n = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
  if (key === 'price_per_km') return String(rupiahSetting(n, say`The price per km`));
  if (key === 'minimum_fare') return String(rupiahSetting(n, say`The minimum fare`));
  if (key === 'fuel_price_per_litre') return String(rupiahSetting(n, say`The fuel price per litre`));
  if (key === 'settlement_wait_days') {
    if (!Number.isInteger(n) || n < 1 || n > 365)
      throw new Refusal(say`The days a settlement may wait must be a whole number from 1 to 365.`);
    return String(n);
  }
  throw new Refusal(say`There is no setting ${key}: use one of ${FIRM_SETTING_KEYS.join(', ')}.`);
}

/** The price list in force. */
export async function currentPrices(db: Db): Promise<PriceList> {
  return priceList(await settingsRepository.values(db, PRICE_KEYS));
}

export type FirmSettings = Static<typeof FirmSettingsSchema>;

export async function firmSettings(db: Db): Promise<FirmSettings> {
  const rows = await settingsRepository.values(db, [...FIRM_SETTING_KEYS]);
  const prices = priceList(rows);
  const text = (key: FirmSettingKey) => rows.find((r) => r.key === key)?.value ?? '';
  return {
    ...prices,
    dispatcherPhone: text('dispatcher_phone'),
    fuelPricePerLitre: Number(text('fuel_price_per_litre')),
    settlementWaitDays: Number(text('settlement_wait_days')),
  };
}

/** Sets several settings at once (all or none), recording each one that changes. */
export async function setSettings(db: Db, actor: AuditActor, values: Partial<Record<FirmSettingKey, string>>): Promise<void> {
  const texts = Object.entries(values)
    .filter(([, v]) => v !== undefined)
    .map(([key, v]) => [key, settingValue(key, v)] as const);
  await db.transaction().execute(async (trx) => {
    for (const [key, value] of texts) {
      const before = await settingsRepository.value(trx, key);
      if (before === value) continue;
      if (before === undefined) await settingsRepository.insert(trx, key, value);
      else await settingsRepository.set(trx, key, value);
      await auditRepository.record(trx, actor, {
        action: 'setting.set',
        targetType: 'setting',
        targetId: null,
        before: before === undefined ? null : { key, value: before },
        after: { key, value },
      });
    }
  });
}

/** What a trip of `metres` costs at these prices, as an order is charged; the prices are checked as a change of them would be. */
export function pricePreview(prices: PriceList, metres: number): number {
  const list = {
    pricePerKm: rupiahSetting(prices.pricePerKm, say`The price per km`),
    minimumFare: rupiahSetting(prices.minimumFare, say`The minimum fare`),
  };
  return estimate(metres, list);
}

/** The kinds of expense item; the drivers' settlement list is kind 1. */
export const DRIVER_EXPENSES = 1;

function description(text: string): string {
  const desc = text.trim();
  if (!desc || desc.length > 200) throw new Refusal(say`The description must be 1 to 200 characters long.`);
  return desc;
}

const expenseShape = (e: { item_desc: string; is_cal: number; active: number }) => ({
  description: e.item_desc,
  counted: e.is_cal === 1,
  withdrawn: e.active === 0,
});

/** Adds an expense to the catalogue, or brings a withdrawn one of the same description back. */
export async function addExpense(
  db: Db,
  actor: AuditActor,
  e: { desc: string; counted: number; itype?: number },
): Promise<{ id: number; added: boolean; desc: string }> {
  const desc = description(e.desc);
  const itype = e.itype ?? DRIVER_EXPENSES;
  return db.transaction().execute(async (trx) => {
    const existing = await settingsRepository.expenseId(trx, itype, desc);
    if (existing !== undefined) {
      const before = await settingsRepository.expense(trx, existing);
      await settingsRepository.reviveExpense(trx, existing, e.counted);
      const action = before!.active === 0 ? 'expense_item.restore' : 'expense_item.edit';
      await auditRepository.record(trx, actor, {
        action,
        targetType: 'expense_item',
        targetId: existing,
        before: expenseShape(before!),
        after: { description: desc, counted: e.counted === 1, withdrawn: false },
      });
      return { id: existing, added: false, desc };
    }
    const id = await settingsRepository.addExpense(trx, itype, desc, e.counted);
    await auditRepository.record(trx, actor, {
      action: 'expense_item.add',
      targetType: 'expense_item',
      targetId: id,
      after: { description: desc, counted: e.counted === 1, withdrawn: false },
    });
    return { id, added: true, desc };
  });
}

/** Moves an entry one place up or down its kind's list; the list is numbered afresh. */
async function moveExpense(trx: Db, actor: AuditActor, row: { id: number; itype: number }, move: 'up' | 'down') {
  const list = (await settingsRepository.allExpenses(trx)).filter((e) => e.itype === row.itype);
  const from = list.findIndex((e) => e.id === row.id);
  const to = move === 'up' ? from - 1 : from + 1;
  if (to < 0 || to >= list.length) return;
  [list[from], list[to]] = [list[to], list[from]];
  for (const [n, e] of list.entries()) if (e.sort_order !== n) await settingsRepository.updateExpense(trx, e.id, { sort_order: n });
  await auditRepository.record(trx, actor, {
    action: 'expense_item.move',
    targetType: 'expense_item',
    targetId: row.id,
    before: { position: from + 1 },
    after: { position: to + 1 },
  });
}

/**
 * Renames a catalogue entry, changes whether it counts toward the total, withdraws or restores it,
 * or moves it up or down the list. Submitted items keep what they were.
 */
export async function changeExpense(
  db: Db,
  actor: AuditActor,
  id: number,
  change: { description?: string; counted?: boolean; withdrawn?: boolean; move?: 'up' | 'down' },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await settingsRepository.expense(trx, id);
    if (!row) throw new NotFound(say`This expense was not found in the catalogue.`);
    if (change.move) await moveExpense(trx, actor, row, change.move);
    const desc = change.description === undefined ? row.item_desc : description(change.description);
    if (desc !== row.item_desc) {
      const other = await settingsRepository.expenseId(trx, row.itype, desc);
      if (other !== undefined && other !== id) throw new Conflict(say`There is an expense "${desc}" in the catalogue already.`);
    }
    const before = expenseShape(row);
    const after = { description: desc, counted: change.counted ?? before.counted, withdrawn: change.withdrawn ?? before.withdrawn };
    if (JSON.stringify(after) === JSON.stringify(before)) return;
    await settingsRepository.updateExpense(trx, id, { item_desc: desc, is_cal: after.counted ? 1 : 0, active: after.withdrawn ? 0 : 1 });
    const action =
      after.withdrawn !== before.withdrawn ? (after.withdrawn ? 'expense_item.withdraw' : 'expense_item.restore') : 'expense_item.edit';
    await auditRepository.record(trx, actor, { action, targetType: 'expense_item', targetId: id, before, after });
  });
}

/** The package the phones ask about unless they name another. */
export const APP_PACKAGE = { type: 0, name: 'Dorvanti' };

/** Publishes a newer app package; phones on an older version number are asked to update. */
export async function publishPackage(
  db: Db,
  actor: AuditActor,
  p: { version: string; number: number; url: string; msg: string; type?: number; name?: string },
): Promise<number> {
  const version = p.version.trim();
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(version)) throw new Refusal(say`The version must look like 1.1.9.`);
  if (!Number.isInteger(p.number) || p.number < 1 || p.number > 999_999_999)
    throw new Refusal(say`The version number must be a whole number from 1 to 999,999,999.`);
  const url = p.url.trim();
  if (!/^https?:\/\/[^\s/]+\S*$/.test(url) || url.length > 500) throw new Refusal(say`The download address must be an http(s) address.`);
  const msg = p.msg.trim();
  if (!msg || msg.length > 500) throw new Refusal(say`The message must be 1 to 500 characters long.`);
  const type = p.type ?? APP_PACKAGE.type;
  const name = p.name ?? APP_PACKAGE.name;
  return db.transaction().execute(async (trx) => {
    const newest = await settingsRepository.newestPackage(trx, type, name);
    if (newest && newest.version_number >= p.number)
      throw new Conflict(
        say`Version number ${p.number} is not newer than the published ${newest.package_version} (number ${newest.version_number}).`,
      );
    const after = { type, name, version, number: p.number, url, msg };
    const id = await settingsRepository.publishPackage(trx, {
      package_type: type,
      package_name: name,
      package_version: version,
      version_number: p.number,
      msg,
      package_url: url,
      published_at: new Date().toISOString(),
    });
    await auditRepository.record(trx, actor, { action: 'package.publish', targetType: 'package', targetId: id, after });
    return id;
  });
}
