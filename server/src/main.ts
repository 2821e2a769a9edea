import { buildApp } from './app.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDefaults, seedDemo } from './db/seed.js';
import { readSettings, SettingsError } from './settings.js';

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
  const app = buildApp(settings);
  await app.ready();
  await migrateToLatest(app.db);
  await seedDefaults(app.db);
  if (settings.seed === 'demo') {
    const result = await seedDemo(app.db, settings.demoPassword, settings.timezone);
    if (result.seeded) app.log.info('demo firm seeded');
    // Shown once, on the terminal only, so that a newcomer can sign in; never logged.
    if (result.generatedPassword) {
      process.stdout.write(`\nDemo accounts (customer1, customer2, driver1, driver2, dispatcher, admin) use the password: ${result.generatedPassword}\n` +
        'Set KELVORA_DEMO_PASSWORD to choose it yourself.\n\n');
    }
  }
  const address = await app.listen({ host: settings.host, port: settings.port });
  process.stdout.write(`Kelvora is running at ${address.replace('[::1]', 'localhost')}\n`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(() => process.exit(0), () => process.exit(1));
    });
  }
}

main().catch((e) => {
  console.error('Kelvora stopped:', e instanceof Error ? e.message : e);
  process.exit(1);
});
