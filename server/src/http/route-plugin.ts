import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
// The decorators the routes use come with their types wherever a route file is compiled.
import type {} from '../db/db-plugin.js';
import type {} from '../settings-plugin.js';

/** A file of routes: the app's decorators, and request types that follow from the route schemas. */
export type RoutePlugin = FastifyPluginAsyncTypebox;
