/**
 * The JSON body parser: fastify's own (which refuses __proto__ and constructor.prototype
 * members) behind a check of the nesting depth. A body nested thousands deep parses, but every
 * later walk over it (the checks, the serialisation for the store) would overflow the stack.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http-error.ts';

/** Quotes nest four deep (quote, position, start, a member's value); this leaves room. */
export const MAX_JSON_DEPTH = 32;

const QUOTE = 0x22;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** The deepest nesting of objects and lists in a JSON text, brackets inside strings aside. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  let backslash = text.indexOf('\\');
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // Jump to the next quote or backslash: a photo is megabytes of text with neither.
      const quote = text.indexOf('"', i);
      // Searched again only once passed: each search then covers new text.
      if (backslash !== -1 && backslash < i) backslash = text.indexOf('\\', i);
      if (quote < 0) break;
      if (backslash >= 0 && backslash < quote) {
        i = backslash + 1;
      } else {
        i = quote;
        inString = false;
      }
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return deepest;
}

export function registerJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDepth(body as string) > MAX_JSON_DEPTH) {
      done(badRequest(`The body nests deeper than ${MAX_JSON_DEPTH} levels`), undefined);
      return;
    }
    void parse(request, body as string, done);
  });
}
