import Negotiator from 'negotiator';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LANGUAGES, sayIn, type Language, type Phrase } from './text.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The reader's language, from the request's Accept-Language. */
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

/** Every request knows its reader's language; both the phone's API and v1 read it from Accept-Language. */
export function installLanguage(app: FastifyInstance): void {
  app.decorateRequest('language', {
    getter(this: FastifyRequest) {
      return languageOf(this.headers['accept-language']);
    },
  });
  app.decorateRequest('say', function (this: FastifyRequest, phrase: Phrase | string) {
    return sayIn(phrase, this.language);
  });
}
