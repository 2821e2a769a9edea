import type { Db } from '../db/connect.js';
import { readSettings, type Settings } from '../settings.js';
import { monthOfText } from '../domain/rules/time.js';
import { Refusal } from '../refusal.js';
import { english } from '../i18n/text.js';

export interface Command {
  usage: string;
  summary: string;
  run: (db: Db, args: string[], options: Record<string, string | undefined>) => Promise<string>;
}

/** A command that must not open the database first (it replaces it): it gets the settings alone. */
export interface SettingsCommand {
  usage: string;
  summary: string;
  runAlone: (settings: Settings, args: string[]) => Promise<string>;
}

/** Words, and "--name value" pairs ("--flag" alone is "true"). */
export function parseCommandLine(argv: string[]) {
  const positionals: string[] = [];
  const options: Record<string, string | undefined> = {};
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (!word.startsWith('--')) positionals.push(word);
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) options[word.slice(2)] = argv[++i];
    else options[word.slice(2)] = 'true';
  }
  return { positionals, options };
}

/** The firm's time zone, from the settings of the environment. */
export const zone = () => readSettings().timezone;

/** "2026-12" -> that month's label, its YYYY-MM prefix and its UTC bounds in the zone; refused otherwise. */
export function monthArgument(text: string | undefined, timeZone: string) {
  const found = monthOfText(text, timeZone);
  if (!found) throw new Refusal(english('Give the month as YYYY-MM, such as 2026-12'));
  return found;
}
