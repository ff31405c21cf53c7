/**
 * The quote as the phone and the quote server exchange it: the request bodies of the quote API
 * and the refresh answer, as JSON schemas the server checks requests against, and the types
 * that follow from them. The phone takes the types only (`import type`): the schema builder
 * stays out of its bundle.
 *
 * Each schema node may carry `fault`: the text a refused request is answered with when that
 * node fails, one text or one per failing keyword (`type` also stands for a missing member).
 * `{n}` in it is the 1-based position of the failing list element.
 */
import { Type, type Static, type TOptional, type TString } from '@sinclair/typebox';
import {
  MAX_ADDRESS,
  MAX_ASKED_ID,
  MAX_PHOTOS,
  MAX_SENDER,
  MAX_TOW_KM,
  PHOTO_PREFIX,
  QUOTE_ID_PATTERN,
  QUOTE_TEXT_LIMITS,
} from './quote-limits.ts';

/** The server's bounds that the schemas take: its settings decide them. */
export interface ContractLimits {
  /** Decoded size of one photo. */
  photoBytes: number;
  idsPerRefresh: number;
  messageChars: number;
}

/** A date and time with its zone, as the app writes them: Date.parse alone takes "0" for a year. */
const ISO_TIME = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2})$';
/** The app's key of a new quote's request. */
const REQUEST_KEY = '^[A-Za-z0-9_-]{16,64}$';

const text = (member: string, maxLength: number) =>
  Type.String({
    maxLength,
    fault: { type: `${member} must be a text`, maxLength: `${member} holds at most ${maxLength} characters` },
  });

const flag = (member: string) => Type.Boolean({ fault: `${member} must be true or false` });

const coordinate = (member: string, limit: number) =>
  Type.Union([Type.Number({ minimum: -limit, maximum: limit }), Type.Null()], {
    fault: `${member} must be a number of degrees or null`,
  });

const routePoint = (end: 'start' | 'end') =>
  Type.Object(
    {
      lat: Type.Optional(coordinate(`position.${end}.lat`, 90)),
      lng: Type.Optional(coordinate(`position.${end}.lng`, 180)),
      address: Type.Optional(text(`position.${end}.address`, MAX_ADDRESS)),
    },
    { fault: `position.${end} must be a JSON object` },
  );

/** One end of a towing route: a point not chosen yet has null degrees. */
export type WireRoutePoint = Static<ReturnType<typeof routePoint>>;

const positionSchema = Type.Object(
  {
    start: routePoint('start'),
    end: routePoint('end'),
    distance: Type.Optional(
      Type.Number({
        minimum: 0,
        maximum: MAX_TOW_KM,
        fault: 'position.distance must be a distance in kilometres',
      }),
    ),
  },
  { fault: 'position must be a JSON object' },
);
/** A towing quote's route. */
export type WirePosition = Static<typeof positionSchema>;

const quoteTexts = Object.fromEntries(
  Object.entries(QUOTE_TEXT_LIMITS).map(([member, max]) => [member, Type.Optional(text(member, max))]),
) as { [Member in keyof typeof QUOTE_TEXT_LIMITS]: TOptional<TString> };

/** A quote as posted for saving. Members not named here ride along (the server bounds their size). */
export const newQuoteSchema = (limits: Pick<ContractLimits, 'photoBytes'>) =>
  Type.Object(
    {
      ...quoteTexts,
      fault: Type.Optional(flag('fault')),
      subscribe: Type.Optional(flag('subscribe')),
      /** The customer asked to be e-mailed at `email` when the business writes. */
      emailReplies: Type.Optional(flag('emailReplies')),
      driveable: Type.Optional(flag('driveable')),
      quoteType: Type.Union([Type.Literal('repair'), Type.Literal('towing')], {
        fault: 'quoteType must be "repair" or "towing"',
      }),
      imgUrls: Type.Optional(
        Type.Array(
          Type.String({
            pattern: `^${PHOTO_PREFIX}`,
            maxLength: PHOTO_PREFIX.length + Math.ceil(limits.photoBytes / 3) * 4,
            fault: {
              type: `Photo {n} must be a ${PHOTO_PREFIX} URL`,
              pattern: `Photo {n} must be a ${PHOTO_PREFIX} URL`,
              maxLength: 'Photo {n} is too large',
            },
          }),
          {
            maxItems: MAX_PHOTOS,
            fault: { type: 'imgUrls must be a list of photos', maxItems: `At most ${MAX_PHOTOS} photos` },
          },
        ),
      ),
      position: Type.Optional(positionSchema),
      newMessages: Type.Optional(Type.Integer({ fault: 'newMessages must be a whole number' })),
      requestKey: Type.Optional(
        Type.String({
          pattern: REQUEST_KEY,
          fault: 'requestKey must be 16 to 64 letters, digits, "-" or "_"',
        }),
      ),
    },
    { fault: 'The quote must be a JSON object' },
  );
/** A quote's own members, as the phone writes them. */
export type WireQuote = Static<ReturnType<typeof newQuoteSchema>>;

/** A message as the server takes it from a phone, or (without `limits`) as it answers it. */
const messageSchema = (limits?: Pick<ContractLimits, 'messageChars'>) =>
  Type.Object(
    {
      text: Type.String(
        limits === undefined
          ? {}
          : {
              maxLength: limits.messageChars,
              fault: {
                type: 'A message needs a text',
                maxLength: `A message text holds at most ${limits.messageChars} characters`,
              },
            },
      ),
      from: Type.Optional(text('A message sender', MAX_SENDER)),
      time: Type.String({ pattern: ISO_TIME, fault: 'A message needs a time (ISO 8601)' }),
      /** Set by the server on the business's own messages. */
      business: Type.Optional(flag('business')),
    },
    { fault: 'A message must be a JSON object' },
  );
/** One message of a quote's conversation, its time an ISO 8601 text. */
export type WireMessage = Static<ReturnType<typeof messageSchema>>;

/** A quote posted back with its conversation: its other members ride along unread. */
export const quoteUpdateSchema = (limits: Pick<ContractLimits, 'messageChars'>, maxMessages: number) =>
  Type.Object(
    {
      _id: Type.String({ pattern: QUOTE_ID_PATTERN, fault: '_id must be a quote id' }),
      messages: Type.Array(messageSchema(limits), {
        maxItems: maxMessages,
        fault: {
          type: 'messages must be a list of messages',
          maxItems: 'The conversation holds too many messages',
        },
      }),
    },
    { fault: 'The quote must be a JSON object' },
  );
export type QuoteUpdate = Static<ReturnType<typeof quoteUpdateSchema>>;

/** The refresh: the ids of the quotes the phone holds. */
export const refreshRequestSchema = (limits: Pick<ContractLimits, 'idsPerRefresh'>) =>
  Type.Object(
    {
      messages: Type.Array(
        Type.String({ maxLength: MAX_ASKED_ID, fault: 'messages must hold quote ids (texts)' }),
        {
          maxItems: limits.idsPerRefresh,
          fault: {
            type: 'messages must be a list of quote ids',
            maxItems: `At most ${limits.idsPerRefresh} quote ids per request`,
          },
        },
      ),
    },
    { fault: 'The body must be a JSON object' },
  );
export type RefreshRequest = Static<ReturnType<typeof refreshRequestSchema>>;

/** One step of a quote's status as the staff set it. */
const statusStepSchema = Type.Object({
  time: Type.String(),
  status: Type.String(),
  /** The name of the staff member who set it. */
  staff: Type.String(),
  /** What the step holds: an estimate, a booking, a reason. */
  details: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
});
export type StatusStep = Static<typeof statusStepSchema>;

/** What a refresh answers of one quote the phone holds: where it stands and its conversation. */
const refreshConversationSchema = Type.Object({
  _id: Type.String(),
  messages: Type.Array(messageSchema()),
  status: Type.String(),
  statusHistory: Type.Array(statusStepSchema),
});
export type RefreshConversation = Static<typeof refreshConversationSchema>;

/** The refresh answer: the content of the showcase screens, then the phone's conversations. */
export const refreshAnswerSchema = Type.Object({
  places: Type.Array(Type.Record(Type.String(), Type.Unknown())),
  towingImages: Type.Array(Type.String()),
  smashImages: Type.Array(Type.String()),
  quotes: Type.Array(refreshConversationSchema),
});
export type WireRefreshAnswer = Static<typeof refreshAnswerSchema>;

/** Quotes looked up by id, for a phone that opens a link to quotes made on another phone. */
export const quotesByIdRequestSchema = (maxIds: number) =>
  Type.Object(
    {
      ids: Type.Array(Type.String({ pattern: QUOTE_ID_PATTERN, fault: 'A quote id is not valid' }), {
        minItems: 1,
        maxItems: maxIds,
        fault: `Name from 1 to ${maxIds} quote ids`,
      }),
    },
    { fault: `Name from 1 to ${maxIds} quote ids` },
  );
export type QuotesByIdRequest = Static<ReturnType<typeof quotesByIdRequestSchema>>;

/** The texts a schema node answers with when it fails. */
export type Fault = string | Partial<Record<string, string>>;
