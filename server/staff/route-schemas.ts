/**
 * The shapes of what the console's routes take, as TypeBox schemas: fastify checks requests
 * against them, and the type provider gives the handlers the matching types. A form field is a
 * text, or the list of them when its name is given more than once (ticked boxes): the handlers
 * take a list where one text is asked for as not given.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { FastifyTypeProvider } from 'fastify';

/** Route types from the routes' TypeBox schemas. */
export interface TypeBoxProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

const field = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));

/** A form of the signed-in console: its token, and fields of its own. */
export const consoleForm = <Fields extends Record<string, TSchema>>(fields: Fields) =>
  Type.Object({ token: field, ...fields });

export const idParams = Type.Object({ id: Type.String() });

export const staffSchemas = {
  field,
  listQuery: Type.Object({ q: field, type: field, workshop: field, page: field, needs: field }),
  quoteQuery: Type.Object({ sent: field, status: field, handled: field, use: field }),
  photoParams: Type.Object({ id: Type.String(), file: Type.String() }),
  signIn: Type.Object({ name: field, password: field }),
};

/** A field's one text; a name given more than once counts as not given. */
export const one = (value: string | string[] | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;
