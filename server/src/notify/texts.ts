import { NOTIFICATION_KINDS, notificationText, type NotificationFacts, type NotificationKind } from '@kelvora/contract/notifications';
import { sayIn, type Language } from '../i18n/text.js';

/** A notification as stored: its English text, and the facts to say it in another language. */
export interface StoredText {
  kind: string;
  title: string;
  body: string;
  facts: string | null;
}

/** The notification's title and sentence in the reader's language; as written where it has no facts. */
export function textIn(row: StoredText, language: Language): { title: string; body: string } {
  if (language === 'en' || !row.facts || !(NOTIFICATION_KINDS as readonly string[]).includes(row.kind))
    return { title: row.title, body: row.body };
  let facts: NotificationFacts;
  try {
    facts = JSON.parse(row.facts) as NotificationFacts;
  } catch {
    return { title: row.title, body: row.body };
  }
  const text = notificationText(row.kind as NotificationKind, facts);
  return { title: sayIn(text.title, language), body: sayIn(text.body, language) };
}
