import type { RoutePlugin } from '../http/route-plugin.js';
import { requireUser } from '../auth/credentials.js';
import { SignedIn } from '@kelvora/contract/credentials';
import { monthSummary } from '../domain/cases/summary.js';
import type { Static } from 'typebox';
import type { SummaryReply } from '@kelvora/contract/summary';
import { ok } from '../http/envelope.js';

const summaryRoutes: RoutePlugin = async (app) => {
  app.post(
    '/API/GetDataSummary',
    {
      schema: { body: SignedIn },
    },
    async (req) => {
      const user = await requireUser(app.db, req.body.loginusername, req.body.loginpasword);
      return ok<Static<typeof SummaryReply>>(await monthSummary(app.db, user, new Date(), app.settings.timezone), 'OK');
    },
  );
};

export default summaryRoutes;
