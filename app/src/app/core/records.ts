import type { Static } from 'typebox';
import type { UserRecord as UserRecordSchema } from '@kelvora/contract/credentials';
import type { Envelope } from '@kelvora/contract/envelope';

/** Every reply of the back-end server; `response_data` is null on a refusal and on calls that answer nothing. */
export type ReplyEnvelope<T = unknown> = Envelope<T>;

/** The signed-in user as the server describes them; `pasword` is what authenticates later calls. */
export type UserRecord = Static<typeof UserRecordSchema>;

export type SessionRecord = ReplyEnvelope<UserRecord>;

/** Roles by `level_user`, compared by value. */
export const DRIVER = 3;
export const CUSTOMER = 4;
export const isLevel = (level: unknown, wanted: number) =>
  level !== null && level !== undefined && level !== '' && Number(level) === wanted;
