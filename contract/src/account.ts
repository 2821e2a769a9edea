import { Type } from 'typebox';
import { credentialProperties } from './credentials.js';
import { Either } from './json-types.js';

export const ProfileUpdate = Type.Object({
  ...credentialProperties,
  loginnewpasword: Type.String({ maxLength: 200 }),
  loginfullname: Type.Optional(Either(['string', 'null'], { maxLength: 200 })),
  loginphoneno: Type.String({ maxLength: 40 }),
});

/** The reply of a sign-in, of the session check and of a profile change. */
export { UserRecord as AccountReply } from './credentials.js';
