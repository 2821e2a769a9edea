import { connect, type Db } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDefaults, seedDemo } from './db/seed.js';
import { readSettings, SettingsError, type Settings } from './settings.js';
import { stopOnSignals } from './ops/shutdown.js';
import positionRetention from './ops/retention.js';

/** Migrates and seeds the database; `said` reports what a person should know. */
async function prepare(db: Db, settings: Settings, said: (line: string) => void): Promise<void> {
  await migrateToLatest(db);
  await seedDefaults(db);
  if (settings.seed === 'demo') {
    const result = await seedDemo(db, settings.demoPassword, settings.timezone);
    if (result.seeded) said('demo firm seeded');
    // Shown once, on the terminal only, so that a newcomer can sign in; never logged.
    if (result.generatedPassword) {
      process.stdout.write(
        `\nDemo accounts (customer1, customer2, driver1, driver2, dispatcher, admin) use the password: ${result.generatedPassword}\n` +
          'Set KELVORA_DEMO_PASSWORD to choose it yourself.\n\n',
      );
    }
  }
}

const announce = (address: string) => process.stdout.write(`Kelvora is running at ${address.replace('[::1]', 'localhost')}\n`);

async function main() {
  let settings;
  try {
    settings = readSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Kelvora cannot start: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const several = settings.workers > 1;
  // Loaded only for several workers: the cluster module brings child_process and more with it.
  const clustered = several ? await import('./ops/cluster.js') : undefined;
  if (clustered?.isPrimary()) {
    // Once, before any worker serves.
    const db = connect(settings.databaseUrl, 1);
    try {
      await prepare(db, settings, (line) => process.stdout.write(`${line}\n`));
    } finally {
      await db.destroy();
    }
    clustered.runPrimary(settings, announce);
    return;
  }
  // The app's code is a file of its own in the build: V8 parses each file's top level in one go, and
  // the parser's memory for the whole bundle at once (some 6 MB) stayed with the process once freed.
  const { buildApp } = await import('./app.js');
  const app = buildApp(settings);
  // Said in the log's own form, so that the primary's "worker exited" line has its reason beside it.
  process.once('uncaughtException', (e) => {
    app.log.fatal({ err: { type: e.name, message: e.message, stack: e.stack } }, 'uncaught error: the process stops');
    process.exit(1);
  });
  app.register(positionRetention, { settings });
  await app.ready();
  if (!several) await prepare(app.db, settings, (line) => app.log.info(line));
  stopOnSignals(app, settings.shutdownTimeoutMs);
  const address = await app.listen({ host: settings.host, port: settings.port });
  if (clustered) clustered.reportListening(address);
  else announce(address);
}

main().catch((e) => {
  console.error('Kelvora stopped:', e instanceof Error ? e.message : e);
  process.exit(1);
});
