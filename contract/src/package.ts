import { Type } from 'typebox';
import { Nullable } from './json-types.js';

export const PackageQuery = Type.Object({
  package_type: Type.Number(),
  package_name: Type.String({ maxLength: 200 }),
  version_code: Type.String({ maxLength: 50 }),
  version_number: Type.Optional(Type.String({ maxLength: 50 })),
});

/** The newest build when the phone's is older; null when it is up to date. */
export const PackageReply = Nullable(
  Type.Array(Type.Object({ package_version: Type.String(), msg: Type.String(), package_url: Type.String() })),
);
