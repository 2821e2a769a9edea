import type { RoutePlugin } from '../http/route-plugin.js';
import type { Static } from 'typebox';
import { MAX_ROW_ID } from '../db/schema.js';
import { settingsRepository } from '../db/settings-repository.js';
import { ok } from '../http/envelope.js';
import { PackageQuery, type PackageReply } from '@kelvora/contract/package';

type Reply = Static<typeof PackageReply>;

/** The phone's version number, or undefined when the text is no whole number. */
function versionNumber(text: string | undefined): number | undefined {
  const trimmed = (text ?? '').trim();
  return /^\d{1,9}$/.test(trimmed) ? Number(trimmed) : undefined;
}

const packageRoutes: RoutePlugin = async (app) => {
  app.post(
    '/API/GetPackageVersion',
    {
      schema: { body: PackageQuery },
    },
    async (req) => {
      const { package_type, package_name } = req.body;
      // No package has a type that is not a whole 32-bit number.
      if (!Number.isInteger(package_type) || Math.abs(package_type) > MAX_ROW_ID) return ok<Reply>(null, 'The app is up to date');
      const newest = await settingsRepository.newestPackage(app.db, package_type, package_name);
      // Only a phone known to be older must update: a newer build or an unreadable number is left alone.
      const installed = versionNumber(req.body.version_number);
      if (!newest || installed === undefined || installed >= newest.version_number) return ok<Reply>(null, 'The app is up to date');
      const { package_version, msg, package_url } = newest;
      return ok<Reply>([{ package_version, msg, package_url }], `Version ${package_version} is available`, 2);
    },
  );
};

export default packageRoutes;
