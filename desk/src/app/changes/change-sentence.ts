import type { Change } from '../core/contract';

/** What the firm's settings are called on the Settings page. */
const SETTINGS: Record<string, string> = {
  price_per_km: 'price per km',
  minimum_fare: 'minimum fare',
  dispatcher_phone: "dispatcher's phone",
  fuel_price_per_litre: 'fuel price per litre',
  settlement_wait_days: 'days a settlement waits',
};

/** The recorded fields as the pages name them. */
const FIELDS: Record<string, string> = {
  fullName: 'name',
  phoneNo: 'phone',
  role: 'role',
  number: 'plate',
  description: 'description',
  seats: 'seats',
  counted: 'counting toward the total',
  lastOdometer: 'odometer',
};

type Fields = Record<string, unknown>;
const fieldsOf = (v: unknown): Fields => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {});

/** A recorded value as people read it: numbers with thousands separators, yes and no. */
export function valueText(v: unknown): string {
  if (v === null || v === undefined || v === '') return 'nothing';
  if (typeof v === 'boolean') return v ? 'yes' : 'no';
  if (typeof v === 'number') return v.toLocaleString('en-US');
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) && !v.startsWith('0')) return Number(v).toLocaleString('en-US');
  if (Array.isArray(v)) return v.map(valueText).join(', ');
  return String(v);
}

/** Who made the change, as people know them: the full name, the key, or the command line. */
export function actorText(c: Pick<Change, 'actor' | 'actorName'>): string {
  if (c.actorName) return c.actorName;
  if (c.actor === 'system') return 'The command line';
  if (c.actor.startsWith('key:')) return `The key ${c.actor.slice(4)}`;
  return c.actor;
}

/** What the change was made to: its name now, else the name the record kept, else its number. */
export function targetText(c: Pick<Change, 'targetName' | 'targetId' | 'before' | 'after'>): string {
  if (c.targetName) return c.targetName;
  const f = { ...fieldsOf(c.before), ...fieldsOf(c.after) };
  const kept = f['fullName'] ?? f['number'] ?? f['description'] ?? f['name'] ?? f['username'];
  if (typeof kept === 'string' && kept) return kept;
  return c.targetId !== null ? `#${c.targetId}` : 'something';
}

/** Phone numbers are shown as written: their digits are no amount. */
const PHONES = new Set(['phoneNo', 'dispatcher_phone']);
const shown = (key: string, v: unknown) => (PHONES.has(key) && typeof v === 'string' && v ? v : valueText(v));

/** "the phone of Budi from 0812 to 0813 and the role from customer to driver": each field that differs. */
function changedFields(before: Fields, after: Fields, of: string, skip: readonly string[] = []): string {
  const parts = Object.keys({ ...before, ...after })
    .filter((k) => !skip.includes(k) && JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    .map((k, i) => {
      const label = FIELDS[k] ?? k;
      return `the ${label}${i === 0 ? ` of ${of}` : ''} from ${shown(k, before[k])} to ${shown(k, after[k])}`;
    });
  if (!parts.length) return `nothing of ${of}`;
  return parts.length === 1 ? parts[0]! : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

const quoted = (note: unknown) => (typeof note === 'string' && note.trim() ? `: “${note.trim()}”` : '');

/**
 * One change as a sentence: who did what to what, in the words of the pages, such as
 * "Sari Lestari changed the price per km from 3,500 to 4,000" or "Admin retired B 9123 BRS".
 */
export function changeSentence(c: Change): string {
  const who = actorText(c);
  const what = targetText(c);
  const before = fieldsOf(c.before);
  const after = fieldsOf(c.after);
  switch (c.action) {
    case 'user.add':
      return `${who} added ${what}${after['role'] ? ` as a ${String(after['role'])}` : ''}`;
    case 'user.import':
      return `${who} imported ${what}${after['role'] ? ` as a ${String(after['role'])}` : ''} from a file`;
    case 'user.edit':
      return `${who} changed ${changedFields(before, after, what, ['username', 'active'])}`;
    case 'user.deactivate': {
      const held = Array.isArray(after['heldTrips']) ? (after['heldTrips'] as unknown[]) : [];
      return `${who} deactivated ${what}${held.length ? `, still the driver of ${valueText(held)}` : ''}`;
    }
    case 'user.reactivate':
      return `${who} reactivated ${what}`;
    case 'user.password_reset':
      return `${who} reset the password of ${what}`;
    case 'vehicle.add':
      return `${who} added the car ${what}`;
    case 'vehicle.edit':
      return `${who} changed ${changedFields(before, after, what, ['retired'])}`;
    case 'vehicle.retire':
      return `${who} retired ${what}`;
    case 'vehicle.restore':
      return `${who} brought ${what} back into service`;
    case 'vehicle.odometer':
      return `${who} corrected the odometer of ${what} from ${valueText(before['lastOdometer'])} to ${valueText(after['lastOdometer'])} km${quoted(after['reason'])}`;
    case 'setting.set': {
      const key = String(after['key'] ?? before['key'] ?? '');
      const name = SETTINGS[key] ?? key.replace(/_/g, ' ');
      return c.before === null || c.before === undefined
        ? `${who} set the ${name} to ${shown(key, after['value'])}`
        : `${who} changed the ${name} from ${shown(key, before['value'])} to ${shown(key, after['value'])}`;
    }
    case 'expense_item.add':
      return `${who} added ${what} to the expense catalogue`;
    case 'expense_item.edit':
      return `${who} changed ${changedFields(before, after, what, ['withdrawn'])} in the expense catalogue`;
    case 'expense_item.withdraw':
      return `${who} withdrew ${what} from the expense catalogue`;
    case 'expense_item.restore':
      return `${who} brought ${what} back into the expense catalogue`;
    case 'expense_item.move':
      return `${who} moved ${what} from place ${valueText(before['position'])} to place ${valueText(after['position'])} in the expense catalogue`;
    case 'package.publish':
      return `${who} published app version ${valueText(after['version'])}`;
    case 'api_key.create':
      return `${who} created the key ${what}${after['role'] ? ` for ${String(after['role'])}` : ''}`;
    case 'api_key.revoke':
      return `${who} revoked the key ${what}`;
    case 'inspection.review':
      return `${who} reviewed an inspection of ${what}${quoted(after['note'])}`;
    case 'refuel.review':
      return `${who} reviewed a refuel of ${what}${quoted(after['note'])}`;
    default:
      return `${who}: ${c.action.replace(/[._]/g, ' ')} ${what}`;
  }
}
