// The dispatcher's and administrator's command line: npm run admin -- COMMAND [ARGS] [--option VALUE]
import { connect } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { seedDefaults } from '../db/seed.js';
import { readSettings } from '../settings.js';
import { setNotifyZone } from '../domain/cases/notify.js';
import { adminCommands } from './commands.js';
import { parseCommandLine, type Command, type SettingsCommand } from './command.js';
import { settingsCommands } from './database-commands.js';
import { printableLines } from '../http/texts.js';

/**
 * Name and usage share a column padded to 60 characters so the summaries line up; a longer pair is
 * not cut, it only pushes its own summary to the right.
 */
function help(commands: Record<string, Command | SettingsCommand>): string {
  const lines = Object.entries(commands).map(([name, c]) => `  ${(name + ' ' + c.usage).padEnd(60)} ${c.summary}`);
  return ['Usage: npm run admin -- COMMAND [ARGS] [--option VALUE]', '', 'Commands:', ...lines].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const { positionals, options } = parseCommandLine(argv);
  const [name, ...args] = positionals;
  const command = name ? adminCommands[name] : undefined;
  const alone = name ? settingsCommands[name] : undefined;
  if (!command && !alone) {
    process.stdout.write(help({ ...adminCommands, ...settingsCommands }) + '\n');
    return name && name !== 'help' ? 2 : 0;
  }
  const settings = readSettings();
  // Quiet hours of the notifications its changes write are the firm's.
  setNotifyZone(settings.timezone);
  if (alone) {
    try {
      process.stdout.write(printableLines(await alone.runAlone(settings, args)) + '\n');
      return 0;
    } catch (e) {
      process.stderr.write(`${printableLines(e instanceof Error ? e.message : String(e))}\n`);
      return 1;
    }
  }
  const db = connect(settings.databaseUrl);
  try {
    await migrateToLatest(db);
    await seedDefaults(db);
    // Stored texts came from phones: nothing in them may steer the terminal.
    process.stdout.write(printableLines(await command!.run(db, args, options)) + '\n');
    return 0;
  } catch (e) {
    process.stderr.write(`${printableLines(e instanceof Error ? e.message : String(e))}\n`);
    return 1;
  } finally {
    await db.destroy();
  }
}

void main(process.argv.slice(2)).then((code) => process.exit(code));
