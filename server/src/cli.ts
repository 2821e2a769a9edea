// The dispatcher's and administrator's command line: npm run admin -- COMMAND [ARGS] [--option VALUE]
import { connect, type Db } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDefaults } from './db/seed.js';
import { readSettings } from './settings.js';
import { adminCommands } from './domain/admin-commands.js';
import { printableLines } from './http/texts.js';

export interface Command {
  usage: string;
  summary: string;
  run: (db: Db, args: string[], options: Record<string, string | undefined>) => Promise<string>;
}

function help(commands: Record<string, Command>): string {
  const lines = Object.entries(commands).map(([name, c]) => `  ${(name + ' ' + c.usage).padEnd(60)} ${c.summary}`);
  return ['Usage: npm run admin -- COMMAND [ARGS] [--option VALUE]', '', 'Commands:', ...lines].join('\n');
}

/** Words, and "--name value" pairs ("--flag" alone is "true"). */
export function parseCommandLine(argv: string[]) {
  const positionals: string[] = [];
  const options: Record<string, string | undefined> = {};
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    if (!word.startsWith('--')) positionals.push(word);
    else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) options[word.slice(2)] = argv[++i];
    else options[word.slice(2)] = 'true';
  }
  return { positionals, options };
}

async function main(argv: string[]): Promise<number> {
  const { positionals, options } = parseCommandLine(argv);
  const [name, ...args] = positionals;
  const command = name ? adminCommands[name] : undefined;
  if (!command) {
    process.stdout.write(help(adminCommands) + '\n');
    return name && name !== 'help' ? 2 : 0;
  }
  const settings = readSettings();
  const db = connect(settings.databaseUrl);
  try {
    await migrateToLatest(db);
    await seedDefaults(db);
    // Stored texts came from phones: nothing in them may steer the terminal.
    process.stdout.write(printableLines(await command.run(db, args, options)) + '\n');
    return 0;
  } catch (e) {
    process.stderr.write(`${printableLines(e instanceof Error ? e.message : String(e))}\n`);
    return 1;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code));
