import { Type, type Static } from 'typebox';

/** Body members of every call that names its user; the token travels as "loginpasword". */
export const credentialProperties = {
  loginusername: Type.String({ maxLength: 200 }),
  loginpasword: Type.String({ maxLength: 500 }),
};

/** A call that carries nothing but its user's credentials. */
export const SignedIn = Type.Object(credentialProperties);
export type Credentials = Static<typeof SignedIn>;

/** The signed-in user as every sign-in and profile reply gives them; `pasword` is the token later calls send. */
export const UserRecord = Type.Object({
  userid: Type.Integer(),
  username: Type.String(),
  pasword: Type.String(),
  user_full_name: Type.String(),
  level_user: Type.Integer(),
  phone_no: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;
