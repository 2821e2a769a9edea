import { randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.js';
import { auditRepository, type AuditActor } from '../db/audit-repository.js';
import { keysRepository } from '../db/keys-repository.js';
import { Conflict, NotFound, Refusal } from '../refusal.js';
import { tokenHash } from './sessions.js';
import { say } from '../i18n/text.js';

/** What a key may do: read the reports only, or what a dispatcher or an administrator may. */
export const KEY_ROLES = ['reports', 'dispatcher', 'administrator'] as const;
export type KeyRole = (typeof KEY_ROLES)[number];

/** Every key starts so, which tells it from a session token (and a leaked one in a scan). */
export const KEY_PREFIX = 'kvk_';

/** Recording every use would make every request a write; to the minute is enough to tell a key in use. */
export const KEY_TOUCH_EVERY_MS = 60_000;

export interface KeyHolder {
  id: number;
  name: string;
  role: KeyRole;
}

/** A new key: 256 random bits after the prefix. The secret is answered once; only its hash is kept. */
export async function createKey(db: Db, actor: AuditActor, name: string, role: KeyRole): Promise<{ id: number; secret: string }> {
  const trimmed = name.trim();
  if (!trimmed) throw new Refusal(say`Give the key a name, such as the system that will use it.`);
  if (!KEY_ROLES.includes(role)) throw new Refusal(say`The role must be one of ${KEY_ROLES.join(', ')}.`);
  const secret = KEY_PREFIX + randomBytes(32).toString('base64url');
  return db.transaction().execute(async (trx) => {
    if (await keysRepository.liveNamed(trx, trimmed))
      throw new Conflict(say`A key named "${trimmed}" is already in use; revoke it first or choose another name.`);
    const at = new Date().toISOString();
    const id = await keysRepository.add(trx, {
      name: trimmed,
      role,
      key_hash: tokenHash(secret),
      key_start: secret.slice(0, KEY_PREFIX.length + 4),
      created_by_id: actor.id,
      created_by: actor.name,
      created_at: at,
    });
    await auditRepository.record(
      trx,
      actor,
      { action: 'api_key.create', targetType: 'api_key', targetId: id, after: { name: trimmed, role } },
      at,
    );
    return { id, secret };
  });
}

/** Revokes a key at once: every server process looks keys up on every request. */
export async function revokeKey(db: Db, actor: AuditActor, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const key = await keysRepository.byId(trx, id);
    if (!key) throw new NotFound(say`There is no such key.`);
    const at = new Date().toISOString();
    if (!(await keysRepository.revoke(trx, id, actor.name, at))) throw new Conflict(say`This key was already revoked.`);
    await auditRepository.record(
      trx,
      actor,
      {
        action: 'api_key.revoke',
        targetType: 'api_key',
        targetId: id,
        before: { name: key.name, role: key.role, revokedAt: null },
        after: { name: key.name, role: key.role, revokedAt: at },
      },
      at,
    );
  });
}

/** The unrevoked key of this secret, if any; its last use moves on about once a minute. */
export async function keyForSecret(db: Db, secret: string, now = Date.now()): Promise<KeyHolder | undefined> {
  if (!secret.startsWith(KEY_PREFIX)) return undefined;
  const row = await keysRepository.liveByHash(db, tokenHash(secret));
  if (!row || !KEY_ROLES.includes(row.role as KeyRole)) return undefined;
  if (row.last_used_at === null || now - Date.parse(row.last_used_at) >= KEY_TOUCH_EVERY_MS) {
    await keysRepository.touch(db, row.id, new Date(now - KEY_TOUCH_EVERY_MS).toISOString(), new Date(now).toISOString());
  }
  return { id: row.id, name: row.name, role: row.role as KeyRole };
}
