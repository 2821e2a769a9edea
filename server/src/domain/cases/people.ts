// The firm's people as the administrator manages them: adding, editing, deactivating, temporary
// passwords and imports. The desk's routes and the command line both call these; each change is
// recorded in the record of administrative changes, in the transaction that makes it.
import { randomInt } from 'node:crypto';
import { parse } from 'csv-parse/sync';
import { hashPassword, hashPasswordsInBulk, MIN_PASSWORD_LENGTH } from '../../auth/passwords.js';
import { type AuditActor, auditRepository } from '../../db/audit-repository.js';
import type { Db } from '../../db/connect.js';
import type { User } from '../../db/schema.js';
import { usersRepository } from '../../db/users-repository.js';
import { holdsInvisibleCharacter, holdsUnsafeCharacter } from '../../http/texts.js';
import type { Static } from 'typebox';
import type { ImportReport as ImportReportSchema } from '@kelvora/contract/people';
import { LEVEL } from '@kelvora/contract/levels';
import { Conflict, NotFound, Refusal } from '../../refusal.js';
import { joined, type Phrase, say } from '../../i18n/text.js';

/** The roles by the names people use for them. */
export const ROLE_NAMES: Record<string, number> = {
  admin: LEVEL.ADMIN,
  dispatcher: LEVEL.DISPATCHER,
  driver: LEVEL.DRIVER,
  customer: LEVEL.CUSTOMER,
};
export const roleName = (level: number) => Object.keys(ROLE_NAMES).find((k) => ROLE_NAMES[k] === level) ?? String(level);

export const USERNAME = /^[A-Za-z0-9._-]{3,50}$/;
export const PHONE = /^\+?[0-9][0-9 \-().]{4,24}$/;

/** How long a temporary password works. */
export const TEMPORARY_PASSWORD_MS = 24 * 60 * 60_000;
// No 0/O, 1/l/I: read aloud or copied by hand, each character is what it looks like.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';

/** Twelve random characters of an unambiguous alphabet: about 69 bits. */
export function temporaryPassword(): string {
  let text = '';
  for (let i = 0; i < 12; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

export interface PersonFields {
  username: string;
  fullName: string;
  phone: string;
  level: number;
}

/** What the record of changes keeps of a user: never a password or its hash. */
const recorded = (u: Pick<User, 'username' | 'full_name' | 'phone_no' | 'level_user' | 'active'>) => ({
  username: u.username,
  fullName: u.full_name,
  phoneNo: u.phone_no,
  role: roleName(u.level_user),
  active: u.active === 1,
});

/** Every reason these fields cannot make a user, as sentences; none when they can. */
export function fieldProblems(
  p: { username?: string; fullName?: string; phone?: string; level?: number | undefined },
  role?: string,
): Phrase[] {
  const problems: Phrase[] = [];
  const username = p.username ?? '';
  if (username === '') problems.push(say`The user name is missing.`);
  else if (!USERNAME.test(username)) problems.push(say`The user name must be 3 to 50 letters, digits, ".", "_" or "-".`);
  const fullName = (p.fullName ?? '').trim();
  if (fullName === '') problems.push(say`The full name is missing.`);
  else if (fullName.length > 100) problems.push(say`The full name must be at most 100 characters.`);
  else if (holdsInvisibleCharacter(fullName)) problems.push(say`The full name holds an invisible control or direction character.`);
  const phone = (p.phone ?? '').trim();
  if (phone !== '' && !PHONE.test(phone)) problems.push(say`The phone number "${phone.slice(0, 30)}" is not one, such as 081234567890.`);
  if (role !== undefined && p.level === undefined)
    problems.push(
      role === '' ? say`The role is missing.` : say`The role "${role.slice(0, 30)}" is unknown: use admin, dispatcher, driver or customer.`,
    );
  else if (p.level === undefined || !Object.values(ROLE_NAMES).includes(p.level)) problems.push(say`The role is unknown.`);
  return problems;
}

function check(p: PersonFields) {
  const problems = fieldProblems(p);
  if (problems.length) throw new Refusal(joined(problems));
}

async function userOf(db: Db, id: number): Promise<User> {
  const user = await usersRepository.find(db, id);
  if (!user) throw new NotFound(say`This user was not found.`);
  return user;
}

/** A unique index refused the row: on both databases, a user name someone took at the same moment. */
const takenMeanwhile = (e: unknown) => {
  const err = e as { code?: string; message?: string };
  return err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_UNIQUE';
};

const expiry = () => new Date(Date.now() + TEMPORARY_PASSWORD_MS).toISOString();

/**
 * Adds a user. Without a password of their own they get a temporary one, answered here once, which
 * works for a day: they choose their own in Profile.
 */
export async function addPerson(
  db: Db,
  actor: AuditActor,
  p: PersonFields & { password?: string },
): Promise<{ user: User; temporaryPassword: string | null }> {
  check(p);
  if (p.password !== undefined && p.password.length < MIN_PASSWORD_LENGTH)
    throw new Refusal(say`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  const temporary = p.password === undefined ? temporaryPassword() : null;
  const hash = await hashPassword(p.password ?? temporary!);
  const taken = (as?: string) =>
    new Conflict(
      as && as !== p.username
        ? say`The user name ${p.username} is taken already (as ${as}).`
        : say`The user name ${p.username} is taken already.`,
    );
  const user = await db
    .transaction()
    .execute(async (trx) => {
      const holder = await usersRepository.byFoldedUsername(trx, p.username);
      if (holder) throw taken(holder.username);
      const now = new Date().toISOString();
      const id = await usersRepository.insert(trx, {
        username: p.username,
        full_name: p.fullName.trim(),
        phone_no: p.phone.trim(),
        level_user: p.level,
        active: 1,
        password_hash: hash,
        created_at: now,
        password_expires_at: temporary ? expiry() : null,
      });
      const added = await usersRepository.byId(trx, id);
      await auditRepository.record(trx, actor, { action: 'user.add', targetType: 'user', targetId: id, after: recorded(added) });
      return added;
    })
    .catch((e: unknown) => {
      throw takenMeanwhile(e) ? taken() : e;
    });
  return { user, temporaryPassword: temporary };
}

/**
 * Refuses a change that would leave the firm without an active administrator: nobody could then
 * manage its people, and their keys would stop. Call it after `lockAdministrators`.
 */
async function keepAnAdministrator(trx: Db, before: User, change: Phrase): Promise<void> {
  if (before.level_user !== LEVEL.ADMIN || !before.active) return;
  if ((await usersRepository.otherActiveAdministrators(trx, before.id)) === 0) {
    throw new Conflict(say`${before.full_name} is the only active administrator: make someone else an administrator before you ${change}.`);
  }
}

/** Changes a user's name, phone and role; the user name stays. */
export async function editPerson(db: Db, actor: AuditActor, id: number, p: Omit<PersonFields, 'username'>): Promise<User> {
  return db.transaction().execute(async (trx) => {
    await usersRepository.lockAdministrators(trx, id);
    const before = await userOf(trx, id);
    check({ ...p, username: before.username });
    if (actor.id === id && p.level !== before.level_user)
      throw new Refusal(say`You cannot change your own role: ask another administrator.`);
    if (p.level !== LEVEL.ADMIN) await keepAnAdministrator(trx, before, say`change their role`);
    await usersRepository.update(trx, id, { full_name: p.fullName.trim(), phone_no: p.phone.trim(), level_user: p.level });
    const after = await usersRepository.byId(trx, id);
    await auditRepository.record(trx, actor, {
      action: 'user.edit',
      targetType: 'user',
      targetId: id,
      before: recorded(before),
      after: recorded(after),
    });
    return after;
  });
}

/** A deactivation that would leave trips without their driver, refused until confirmed. */
export class HeldTrips extends Conflict {
  constructor(
    message: Phrase,
    readonly trips: Array<{
      id: number;
      bookingNo: string;
      status: number;
      plannedStart: string;
      addressStart: string;
      addressFinish: string;
    }>,
  ) {
    super(message);
  }
}

/**
 * Stops the user from signing in and ends their sessions at once. A driver still allocated to
 * trips is refused with those trips unless `confirm` is given: the dispatcher must find them another.
 */
export async function deactivatePerson(db: Db, actor: AuditActor, id: number, confirm = false): Promise<User> {
  if (actor.id === id) throw new Refusal(say`You cannot deactivate your own account.`);
  return db.transaction().execute(async (trx) => {
    await usersRepository.lockAdministrators(trx, id);
    const before = await userOf(trx, id);
    if (!before.active) return before;
    await keepAnAdministrator(trx, before, say`deactivate them`);
    const held = await usersRepository.heldTrips(trx, id);
    if (held.length && !confirm) {
      const numbers = held.map((t) => t.bookingno).join(', ');
      throw new HeldTrips(
        held.length === 1
          ? say`${before.full_name} is the driver of an allocated trip (${numbers}). Allocate it to another driver, or confirm to deactivate anyway.`
          : say`${before.full_name} is the driver of ${held.length} allocated trips (${numbers}). Allocate them to another driver, or confirm to deactivate anyway.`,
        held.map((t) => ({
          id: t.id,
          bookingNo: t.bookingno,
          status: t.sts,
          plannedStart: t.from_at,
          addressStart: t.address_start,
          addressFinish: t.address_finish,
        })),
      );
    }
    await usersRepository.deactivate(trx, id, new Date().toISOString());
    const after = await usersRepository.byId(trx, id);
    await auditRepository.record(trx, actor, {
      action: 'user.deactivate',
      targetType: 'user',
      targetId: id,
      before: recorded(before),
      after: { ...recorded(after), ...(held.length ? { heldTrips: held.map((t) => t.bookingno) } : {}) },
    });
    return after;
  });
}

export async function reactivatePerson(db: Db, actor: AuditActor, id: number): Promise<User> {
  return db.transaction().execute(async (trx) => {
    const before = await userOf(trx, id);
    if (before.active) return before;
    await usersRepository.reactivate(trx, id);
    const after = await usersRepository.byId(trx, id);
    await auditRepository.record(trx, actor, {
      action: 'user.reactivate',
      targetType: 'user',
      targetId: id,
      before: recorded(before),
      after: recorded(after),
    });
    return after;
  });
}

/** A new temporary password for the user, answered once; every session of theirs ends. */
export async function resetPassword(
  db: Db,
  actor: AuditActor,
  id: number,
): Promise<{ user: User; temporaryPassword: string; expiresAt: string }> {
  if (actor.id === id) throw new Refusal(say`Change your own password in Profile.`);
  const password = temporaryPassword();
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const user = await userOf(trx, id);
    if (!user.active) throw new Conflict(say`${user.full_name} is deactivated: reactivate the account first.`);
    const expiresAt = expiry();
    await usersRepository.setTemporaryPassword(trx, id, hash, expiresAt, new Date().toISOString());
    await auditRepository.record(trx, actor, {
      action: 'user.password_reset',
      targetType: 'user',
      targetId: id,
      after: { username: user.username, temporaryUntil: expiresAt },
    });
    return { user: await usersRepository.byId(trx, id), temporaryPassword: password, expiresAt };
  });
}

// ---- Import ----

/** At most this many people in one file. */
export const IMPORT_MAX_ROWS = 1000;
const COLUMNS = ['username', 'full_name', 'phone', 'role'] as const;
const HEADER_NAMES: Record<string, (typeof COLUMNS)[number]> = {
  username: 'username',
  'user name': 'username',
  user_name: 'username',
  full_name: 'full_name',
  'full name': 'full_name',
  fullname: 'full_name',
  name: 'full_name',
  phone: 'phone',
  phone_no: 'phone',
  'phone number': 'phone',
  role: 'role',
  level: 'role',
};

export type ImportReport = Static<typeof ImportReportSchema>;
export type ImportRow = ImportReport['rows'][number];

/** Reads the file: a header naming the columns, then a row per person. */
function readRows(csv: string): { rows: ImportRow[]; fileProblems: string[] } {
  let records: string[][];
  try {
    const parsed: string[][] = parse(csv.replace(/^\uFEFF/, ''), {
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
      max_record_size: 2000,
    });
    records = parsed;
  } catch (e) {
    const line = (e as { lines?: number }).lines;
    return {
      rows: [],
      fileProblems: [
        `The file could not be read as CSV${line ? ` near line ${line}` : ''}: ${(e as Error).message
          .split('\n')[0]
          .replace(/^Invalid /, 'invalid ')
          .slice(0, 200)}`,
      ],
    };
  }
  const [header, ...body] = records;
  if (!header) return { rows: [], fileProblems: ['The file is empty.'] };
  const index = new Map<(typeof COLUMNS)[number], number>();
  const unknown: string[] = [];
  header.forEach((h, i) => {
    const column = HEADER_NAMES[h.toLowerCase()];
    if (column && !index.has(column)) index.set(column, i);
    else if (!column) unknown.push(h);
  });
  const fileProblems: string[] = [];
  const missing = COLUMNS.filter((c) => c !== 'phone' && !index.has(c));
  if (missing.length)
    fileProblems.push(`The first line must name the columns username, full_name, phone and role; missing: ${missing.join(', ')}.`);
  if (unknown.length) fileProblems.push(`Unknown columns: ${unknown.map((u) => `"${u.slice(0, 30)}"`).join(', ')}.`);
  if (body.length === 0) fileProblems.push('The file holds no person.');
  if (body.length > IMPORT_MAX_ROWS)
    fileProblems.push(`The file holds ${body.length} people; import at most ${IMPORT_MAX_ROWS} at a time.`);
  if (fileProblems.length) return { rows: [], fileProblems };
  const cell = (r: string[], c: (typeof COLUMNS)[number]) => (index.has(c) ? (r[index.get(c)!] ?? '') : '');
  return {
    fileProblems,
    rows: body.map((r, i) => ({
      line: i + 2,
      username: cell(r, 'username'),
      fullName: cell(r, 'full_name'),
      phone: cell(r, 'phone'),
      role: cell(r, 'role').toLowerCase(),
      problems: [],
    })),
  };
}

/**
 * Imports people from CSV. Every row's problems are listed (the file's own duplicates and names taken
 * in the database among them) before anything is written; a dry run stops there. The real import
 * writes all or nothing, in one transaction, and answers each new user's temporary password once.
 */
export async function importPeople(db: Db, actor: AuditActor, csv: string, dryRun: boolean): Promise<ImportReport> {
  const { rows, fileProblems } = readRows(csv);
  const report: ImportReport = { rows, fileProblems, imported: false, passwords: [], expiresAt: null };
  if (fileProblems.length) return report;
  const firstLine = new Map<string, { line: number; username: string }>();
  for (const row of rows) {
    row.problems.push(
      ...fieldProblems({ username: row.username, fullName: row.fullName, phone: row.phone, level: ROLE_NAMES[row.role] }, row.role).map(
        String,
      ),
    );
    if (holdsUnsafeCharacter(row.username + row.phone + row.role))
      row.problems.push('A cell holds an invisible control or direction character.');
    // Names differing only in case are one name, as the sign-in limits count them.
    const folded = row.username.toLowerCase();
    const seen = firstLine.get(folded);
    if (row.username && seen !== undefined)
      row.problems.push(
        `The user name ${row.username} is on line ${seen.line} already${seen.username !== row.username ? ` (as ${seen.username})` : ''}.`,
      );
    else firstLine.set(folded, { line: row.line, username: row.username });
  }
  const taken = await usersRepository.takenUsernames(
    db,
    rows.map((r) => r.username).filter((u) => USERNAME.test(u)),
  );
  for (const row of rows) {
    const holder = taken.get(row.username.toLowerCase());
    if (holder !== undefined)
      row.problems.push(`The user name ${row.username} is taken already${holder !== row.username ? ` (as ${holder})` : ''}.`);
  }
  if (dryRun || rows.some((r) => r.problems.length)) return report;

  const passwords = rows.map((r) => ({ username: r.username, temporaryPassword: temporaryPassword() }));
  const hashes = await hashPasswordsInBulk(passwords.map((p) => p.temporaryPassword));
  const expiresAt = expiry();
  await db
    .transaction()
    .execute(async (trx) => {
      // Checked again inside: a name taken since the check above refuses the whole file.
      const takenNow = await usersRepository.takenUsernames(
        trx,
        rows.map((r) => r.username),
      );
      if (takenNow.size)
        throw new Conflict(say`The user names ${[...takenNow.values()].join(', ')} were taken meanwhile; nothing was imported.`);
      const now = new Date().toISOString();
      for (const [i, row] of rows.entries()) {
        const id = await usersRepository.insert(trx, {
          username: row.username,
          full_name: row.fullName.trim(),
          phone_no: row.phone.trim(),
          level_user: ROLE_NAMES[row.role],
          active: 1,
          password_hash: hashes[i],
          created_at: now,
          password_expires_at: expiresAt,
        });
        await auditRepository.record(trx, actor, {
          action: 'user.import',
          targetType: 'user',
          targetId: id,
          after: recorded(await usersRepository.byId(trx, id)),
        });
      }
    })
    .catch((e: unknown) => {
      throw takenMeanwhile(e)
        ? new Conflict(say`A user name of the file was taken meanwhile; nothing was imported. Check the file again.`)
        : e;
    });
  return { ...report, imported: true, passwords, expiresAt };
}
