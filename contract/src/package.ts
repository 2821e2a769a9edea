import { Type } from 'typebox';

export const PackageQuery = Type.Object({
  package_type: Type.Number(),
  package_name: Type.String({ maxLength: 200 }),
  version_code: Type.String({ maxLength: 50 }),
  version_number: Type.Optional(Type.String({ maxLength: 50 })),
});
