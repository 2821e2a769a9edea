import { Type, type TSchema } from 'typebox';

type JsonTypeName = 'string' | 'number' | 'integer' | 'boolean' | 'null';
type TypeOf<N> = N extends 'string'
  ? string
  : N extends 'number' | 'integer'
    ? number
    : N extends 'boolean'
      ? boolean
      : N extends 'null'
        ? null
        : never;

/**
 * A member of several JSON types in one `type` list, as older app builds send ids and figures as
 * text or number. A union would validate the same but fail with other messages than the person sees now.
 */
export const Either = <const N extends readonly JsonTypeName[]>(types: N, options: { maxLength?: number } = {}) =>
  Type.Unsafe<TypeOf<N[number]>>({ type: [...types], ...options });

/** A member that may also be null. */
export const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);

/**
 * A reference to the schema registered under `name` (a component of the OpenAPI document), typed as
 * the schema itself: only the server's reply schemas use it, where every component is registered.
 */
export const Ref = <T extends TSchema>(name: string, _schema: T): T => ({ $ref: `${name}#` }) as unknown as T;
