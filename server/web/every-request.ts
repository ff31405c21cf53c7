/**
 * What every request passes, whichever route group answers it: JSON bodies only (and not too
 * deep), the security headers, CORS, the upload and answer budgets and the rate limits. Unencapsulated, so
 * the route groups registered after it have all of it.
 */
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { Uploads } from '../settings.ts';
import type { RateCounters } from '../store/rate-counters.ts';
import { registerAnswerBudget } from './answer-budget.ts';
import { registerJsonBody } from './json-body.ts';
import type { RouteBudgets } from './route-budgets.ts';
import { registerCors, registerSecurityHeaders, type AppServiceSettings } from './security-headers.ts';
import { sharedRateLimitStore } from './shared-rate-limits.ts';
import { registerUploadBudget, type UploadBudget } from './upload-budget.ts';

export interface EveryRequestOptions {
  appSettings: AppServiceSettings;
  corsOrigins: string[];
  uploads: Pick<Uploads, 'minBytesPerSecond' | 'graceSeconds'>;
  /** The request body bytes all clients together, and each, may hold at once. */
  uploadBudget: UploadBudget;
  budgets: RouteBudgets;
  /** Bytes of answers being sent at once, all clients together. */
  answeringBytes: number;
  /** Where the rate limits count, and the bytes one address may pull; absent: no rate limits. */
  counters?: { counters: RateCounters; answerBytes: number; windowMs: number };
}

export const everyRequest = fastifyPlugin(async (app: FastifyInstance, options: EveryRequestOptions) => {
  // Only JSON reaches the API; a text/plain post is what a foreign page can send without asking.
  app.removeContentTypeParser('text/plain');
  registerJsonBody(app);
  registerSecurityHeaders(app, options.appSettings);
  registerCors(app, options.corsOrigins);
  registerUploadBudget(app, options.uploadBudget, options.uploads);
  registerAnswerBudget(app, {
    budgets: options.budgets,
    answeringBytes: options.answeringBytes,
    ...(options.counters
      ? {
          perAddress: {
            counters: options.counters.counters,
            bytes: options.counters.answerBytes,
            windowMs: options.counters.windowMs,
          },
        }
      : {}),
  });
  if (options.counters) {
    await app.register(fastifyRateLimit, {
      global: false,
      store: sharedRateLimitStore(options.counters.counters),
      errorResponseBuilder: (_request, context) =>
        Object.assign(new Error(`Too many requests: try again in ${context.after}`), { statusCode: 429 }),
    });
  }
});
