import type { FastifyInstance } from 'fastify';
import { MAX_ROW_ID } from '../db/schema.js';
import { ok } from '../http/envelope.js';

interface PackageQuery {
  package_type: number;
  package_name: string;
  version_code: string;
  version_number?: string;
}

export default async function packageRoutes(app: FastifyInstance) {
  app.post<{ Body: PackageQuery }>('/API/GetPackageVersion', {
    schema: {
      body: {
        type: 'object',
        required: ['package_type', 'package_name', 'version_code'],
        properties: {
          package_type: { type: 'number' },
          package_name: { type: 'string', maxLength: 200 },
          version_code: { type: 'string', maxLength: 50 },
          version_number: { type: 'string', maxLength: 50 },
        },
      },
    },
  }, async (req) => {
    const { package_type, package_name, version_code } = req.body;
    // No package has a type that is not a whole 32-bit number.
    if (!Number.isInteger(package_type) || Math.abs(package_type) > MAX_ROW_ID) return ok(null, 'The app is up to date');
    const newest = await app.db
      .selectFrom('packages')
      .select(['package_version', 'msg', 'package_url'])
      .where('package_type', '=', package_type)
      .where('package_name', '=', package_name)
      .orderBy('version_number', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!newest || newest.package_version === version_code) return ok(null, 'The app is up to date');
    return ok([newest], `Version ${newest.package_version} is available`, 2);
  });
}
