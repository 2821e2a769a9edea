import { describe, expect, it } from 'vitest';
import { KINDS_OF_ROLE, type NotificationKind, type NotifiedRole } from '@kelvora/contract/notifications';
import { TOLD_OF_DESK_EVENT, TOLD_OF_MOVE, type Recipient } from '../src/domain/rules/notify.js';

// The preferences screens offer each role the kinds the contract lists for it: exactly those the
// server's table can tell that role, so that no screen offers a choice that never matters nor hides one that does.
const ROLE_OF: Readonly<Record<Recipient, NotifiedRole>> = {
  customer: 'customer',
  passenger: 'customer',
  driver: 'driver',
  previousDriver: 'driver',
  desk: 'desk',
};

describe('the kinds each role is offered', () => {
  const told = new Map<NotifiedRole, Set<NotificationKind>>();
  for (const t of [...Object.values(TOLD_OF_MOVE), ...Object.values(TOLD_OF_DESK_EVENT)].flat()) {
    const role = ROLE_OF[t.to];
    told.set(role, (told.get(role) ?? new Set()).add(t.kind));
  }

  it.each(['customer', 'driver', 'desk'] as const)('%s: the kinds the table tells them, each once', (role) => {
    expect([...KINDS_OF_ROLE[role]].sort()).toEqual([...(told.get(role) ?? [])].sort());
    expect(new Set(KINDS_OF_ROLE[role]).size).toBe(KINDS_OF_ROLE[role].length);
  });
});
