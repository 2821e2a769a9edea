import Negotiator from 'negotiator';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LANGUAGES, sayIn, type Language, type Phrase } from './text.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The reader's language: `App-Language` on the phone's API, Accept-Language on v1. */
    readonly language: Language;
    /** The phrase in the reader's language. */
    say(phrase: Phrase | string): string;
  }
}

/** The reader's language from an Accept-Language header: the best of ours it accepts, English when none. */
export function languageOf(acceptLanguage: string | string[] | undefined): Language {
  if (!acceptLanguage) return 'en';
  const header = Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : acceptLanguage;
  return (new Negotiator({ headers: { 'accept-language': header } }).language([...LANGUAGES]) as Language | undefined) ?? 'en';
}

/**
 * The phone app names the language it shows in `App-Language`, so that a phone set to another language
 * than the app's is answered in the app's; an app that names none is answered in English. v1's clients
 * (the desk, integrators) use the standard Accept-Language.
 */
export const APP_LANGUAGE = 'app-language';

/** The reader's language of a request to either API, by its path. */
export function requestLanguage(req: Pick<FastifyRequest, 'url' | 'headers'>): Language {
  return languageOf(req.url.startsWith('/api/v1/') ? req.headers['accept-language'] : req.headers[APP_LANGUAGE]);
}

/** Every request knows its reader's language. */
export function installLanguage(app: FastifyInstance): void {
  app.decorateRequest('language', {
    getter(this: FastifyRequest) {
      return requestLanguage(this);
    },
  });
  app.decorateRequest('say', function (this: FastifyRequest, phrase: Phrase | string) {
    return sayIn(phrase, this.language);
  });
}
