import { Type, type Static } from 'typebox';

/** Body members of every call that names its user; the token travels as "loginpasword". */
export const credentialProperties = {
  loginusername: Type.String({ maxLength: 200 }),
  loginpasword: Type.String({ maxLength: 500 }),
};

/** A call that carries nothing but its user's credentials. */
export const SignedIn = Type.Object(credentialProperties);
export type Credentials = Static<typeof SignedIn>;
