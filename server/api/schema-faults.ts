/**
 * Refusals of request bodies that fail their route's schema: the server's plain 400 with the
 * `fault` text the failing schema node names (see contract/quote-contract.ts).
 */
import type { FastifySchemaValidationError } from 'fastify';
import type { Fault } from '../../contract/quote-contract.ts';
import { badRequest, type HttpError } from '../http-error.ts';

/** The ajv set-up the schemas are written for. */
export const AJV_OPTIONS: { keywords: string[] } & Record<string, unknown> = {
  removeAdditional: false,
  coerceTypes: false,
  // Lengths as JavaScript counts them (UTF-16 code units), as the limits are given; counting
  // code points would walk every photo's megabytes of Base64.
  unicode: false,
  // A schema that ajv would only warn about fails at start instead; nothing is left to log but
  // the notice that the option above is deprecated.
  strict: true,
  logger: false,
  // Errors carry the schema node that failed: its `fault` names the refusal.
  verbose: true,
  keywords: ['fault'],
};

type SchemaError = FastifySchemaValidationError & {
  parentSchema?: { fault?: Fault; properties?: Record<string, { fault?: Fault }> };
};

export function schemaFault(errors: FastifySchemaValidationError[], dataVar: string): HttpError {
  // A union fails last as a whole, after each of its branches: its own node names the fault.
  const error = errors.at(-1) as SchemaError | undefined;
  if (!error) return badRequest(`The ${dataVar} is not valid`);
  const missing = error.keyword === 'required' ? String(error.params.missingProperty) : undefined;
  const fault =
    missing === undefined ? error.parentSchema?.fault : error.parentSchema?.properties?.[missing]?.fault;
  const keyword = missing === undefined ? error.keyword : 'type';
  const text = typeof fault === 'string' ? fault : (fault?.[keyword] ?? fault?.type);
  if (text === undefined)
    return badRequest(`${dataVar}${error.instancePath} ${error.message ?? 'is not valid'}`);
  const index = /\/(\d+)$/.exec(error.instancePath)?.[1];
  return badRequest(index === undefined ? text : text.replace('{n}', String(Number(index) + 1)));
}
