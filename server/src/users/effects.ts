/**
 * A user's own effects, kept with the account so they follow the user to another device:
 *
 *   GET    /v1/users/me/effects/       → {effects: [record…]}
 *   GET    /v1/users/me/effects/:id    → record
 *   PUT    /v1/users/me/effects/:id    {name, fx_chain, fx_parameters?} → record (201 when new)
 *   DELETE /v1/users/me/effects/:id    → 204
 *
 * The id is the app's (so an effect made offline keeps it); the chain is checked exactly as the FX
 * route checks it. A record carries `updatedAt` (the server's clock: the last write wins) and
 * `problem`, the reason a stored chain no longer passes that check, or null.
 */
import type { FastifyInstance } from 'fastify';
import { FxInputError, validateFxChain } from '../audio/chain/chain.js';
import { UserEffectsRepository, type UserEffectRow } from './effects-repository.js';

export const MAX_EFFECTS_PER_USER = 100;
export const EFFECT_NAME_MAX = 40;
const ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
// Control characters, and the line and paragraph separators, have no place in a one-line name.
const CONTROL_RE = /[\p{Cc}\u2028\u2029]/u;

const messageSchema = { type: 'object', required: ['message'], properties: { message: { type: 'string' } } } as const;
const mapSchema = { type: 'object', additionalProperties: true } as const;
const recordSchema = {
  type: 'object',
  required: ['id', 'name', 'fx_chain', 'fx_parameters', 'updatedAt', 'problem'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    fx_chain: mapSchema,
    fx_parameters: mapSchema,
    updatedAt: { type: 'string' },
    problem: { type: ['string', 'null'] },
  },
} as const;

interface PutBody {
  name: string;
  fx_chain: Record<string, unknown>;
  fx_parameters?: Record<string, unknown>;
}

export function toEffectRecord(row: UserEffectRow) {
  const fxChain = JSON.parse(row.fx_chain) as Record<string, unknown>;
  const fxParameters = JSON.parse(row.fx_parameters) as Record<string, unknown>;
  let problem: string | null = null;
  try {
    checkChain(fxChain, fxParameters);
  } catch (err) {
    if (!(err instanceof FxInputError)) throw err;
    problem = err.message;
  }
  return {
    id: row.id,
    name: row.name,
    fx_chain: fxChain,
    fx_parameters: fxParameters,
    updatedAt: new Date(Number(row.updated_at)).toISOString(),
    problem,
  };
}

function checkChain(chain: unknown, params: unknown): void {
  const plan = validateFxChain(chain, params);
  if (plan.length === 0) throw new FxInputError('fx_chain must name at least one effect');
}

/** The trimmed name, or the reason it cannot be one. */
function checkName(raw: string): string | { message: string } {
  const name = raw.trim();
  const length = Array.from(name).length;
  if (length < 1 || length > EFFECT_NAME_MAX) return { message: `name must be 1 to ${EFFECT_NAME_MAX} characters` };
  if (CONTROL_RE.test(name)) return { message: 'name must not contain control characters' };
  return name;
}

export default async function userEffectsRoutes(app: FastifyInstance): Promise<void> {
  const effects = new UserEffectsRepository(app.db);
  const errors = { 400: messageSchema, 401: messageSchema, 404: messageSchema, 409: messageSchema };
  const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string' } } } as const;
  const notFound = { message: 'effect not found' };
  const malformed = { message: 'malformed effect id' };

  app.get(
    '/v1/users/me/effects/',
    {
      onRequest: app.authenticate,
      schema: { response: { 200: { type: 'object', required: ['effects'], properties: { effects: { type: 'array', items: recordSchema } } }, ...errors } },
    },
    async (request) => ({ effects: (await effects.list(request.userId)).map(toEffectRecord) }),
  );

  app.get<{ Params: { id: string } }>(
    '/v1/users/me/effects/:id',
    { onRequest: app.authenticate, schema: { params: idParams, response: { 200: recordSchema, ...errors } } },
    async (request, reply) => {
      if (!ID_RE.test(request.params.id)) return reply.code(400).send(malformed);
      const row = await effects.byId(request.userId, request.params.id);
      if (!row) return reply.code(404).send(notFound);
      return toEffectRecord(row);
    },
  );

  app.put<{ Params: { id: string }; Body: PutBody }>(
    '/v1/users/me/effects/:id',
    {
      onRequest: app.authenticate,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['name', 'fx_chain'],
          additionalProperties: false,
          properties: { name: { type: 'string' }, fx_chain: mapSchema, fx_parameters: mapSchema },
        },
        response: { 200: recordSchema, 201: recordSchema, ...errors },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (!ID_RE.test(id)) return reply.code(400).send(malformed);
      const name = checkName(request.body.name);
      if (typeof name !== 'string') return reply.code(400).send(name);
      const fxChain = request.body.fx_chain;
      const fxParameters = request.body.fx_parameters ?? {};
      try {
        checkChain(fxChain, fxParameters);
      } catch (err) {
        if (err instanceof FxInputError) return reply.code(400).send({ message: err.message });
        throw err;
      }
      // JSON keeps the keys in the order they came in: the processing order.
      const outcome = await effects.save(
        request.userId,
        id,
        { name, fxChain: JSON.stringify(fxChain), fxParameters: JSON.stringify(fxParameters) },
        MAX_EFFECTS_PER_USER,
      );
      if (outcome.kind === 'not_found') return reply.code(404).send(notFound);
      if (outcome.kind === 'limit') return reply.code(409).send({ message: `at most ${MAX_EFFECTS_PER_USER} effects per account` });
      return reply.code(outcome.created ? 201 : 200).send(toEffectRecord(outcome.row));
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/v1/users/me/effects/:id',
    { onRequest: app.authenticate, schema: { params: idParams, response: { 204: { type: 'null' }, ...errors } } },
    async (request, reply) => {
      if (!ID_RE.test(request.params.id)) return reply.code(400).send(malformed);
      if (!(await effects.delete(request.userId, request.params.id))) return reply.code(404).send(notFound);
      return reply.code(204).send();
    },
  );
}
