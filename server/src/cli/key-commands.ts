import type { Command } from './command.js';
import { revokeKey } from '../auth/api-keys.js';
import { SYSTEM_ACTOR } from '../db/audit-repository.js';
import { keysRepository } from '../db/keys-repository.js';
import { markReviewed } from '../domain/cases/review.js';
import { Refusal } from '../refusal.js';
import { printable } from '../http/texts.js';
import { english } from '../i18n/text.js';

// Keys are made in the desk only, where the new key is shown once and never printed to a terminal or its logs.
export const keyCommands: Record<string, Command> = {
  keys: {
    usage: '',
    summary: 'list the integration keys (never the keys themselves)',
    run: async (db) => {
      const keys = await keysRepository.all(db);
      if (!keys.length) return 'There are no keys.';
      return keys
        .map(
          (k) =>
            `#${String(k.id).padEnd(4)} ${printable(k.name).padEnd(24)} ${k.role.padEnd(13)} ${k.key_start}…  ` +
            `${k.revoked_at ? `revoked ${k.revoked_at}` : `last used ${k.last_used_at ?? 'never'}`}`,
        )
        .join('\n');
    },
  },
  'key-revoke': {
    usage: 'ID',
    summary: 'revoke an integration key at once',
    run: async (db, [id]) => {
      if (!/^\d{1,9}$/.test(id ?? '')) throw new Refusal(english('Usage: key-revoke ID, with the ID that "keys" lists'));
      await revokeKey(db, SYSTEM_ACTOR, Number(id));
      return `Key #${id} revoked`;
    },
  },
  review: {
    usage: 'inspection|refuel ID --note "TEXT"',
    summary: 'mark a flagged inspection or refuel reviewed',
    run: async (db, [kind, id], o) => {
      if ((kind !== 'inspection' && kind !== 'refuel') || !/^\d{1,9}$/.test(id ?? ''))
        throw new Refusal(english('Usage: review inspection|refuel ID --note "TEXT"'));
      const note = o['note'] === 'true' ? '' : (o['note'] ?? '');
      if (!note.trim()) throw new Refusal(english('Give a note with --note "TEXT"'));
      await markReviewed(db, SYSTEM_ACTOR, kind, Number(id), note);
      return `${kind === 'refuel' ? 'Refuel' : 'Inspection'} #${id} reviewed`;
    },
  },
};
