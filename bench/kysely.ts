// The server's own copy of Kysely (the workspace root has none), so that its classes match.
export * from '../server/node_modules/kysely/dist/esm/index.js';
