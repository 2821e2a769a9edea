/** Every reply of the back-end server. */
export interface ReplyEnvelope<T = unknown> {
  response_code: number;
  response_message: string;
  response_data: T;
}

/** The signed-in user as the server describes them; `pasword` is what authenticates later calls. */
export interface UserRecord {
  username: string;
  pasword: string;
  userid: number;
  level_user: number | string;
  phone_no: string;
  user_full_name: string;
}

export type SessionRecord = ReplyEnvelope<UserRecord>;

/** Roles by `level_user`, compared by value. */
export const DRIVER = 3;
export const CUSTOMER = 4;
export const isLevel = (level: unknown, wanted: number) => level !== null && level !== undefined && level !== '' && Number(level) === wanted;
