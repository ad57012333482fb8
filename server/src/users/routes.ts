import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { UsersRepository, toUserRecord, userRecordSchema } from './repository.js';
import userEffectsRoutes from './effects.js';

const messageSchema = { type: 'object', required: ['message'], properties: { message: { type: 'string' } } } as const;

/** Files kept for an account (if any feature stores some) live here and go with the account. */
export function userFilesDir(config: Config, userId: number): string {
  return path.join(config.dataDir, 'users', String(userId));
}

export default async function usersRoutes(app: FastifyInstance, opts: { config: Config }) {
  const { config } = opts;
  const users = new UsersRepository(app.db);
  const errors = { 400: messageSchema, 401: messageSchema, 404: messageSchema };
  await app.register(userEffectsRoutes);

  app.get(
    '/v1/users/me/',
    { onRequest: app.authenticate, schema: { response: { 200: userRecordSchema, ...errors } } },
    async (request, reply) => {
      const user = await users.byId(request.userId);
      // Deleted between the token check and here: the token no longer stands for anyone.
      if (!user) return reply.code(401).send({ message: 'token_invalid' });
      return toUserRecord(user);
    },
  );

  app.post<{ Body: { token: string } }>(
    '/v1/users/me/fcm-tokens/',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          additionalProperties: false,
          properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
        response: { 200: { type: 'object', properties: {} }, ...errors },
      },
    },
    async (request, reply) => {
      // False when the account was deleted (on this or another server) after the token was checked.
      if (!(await users.saveFcmToken(request.userId, request.body.token, config.maxFcmTokensPerUser))) {
        return reply.code(401).send({ message: 'token_invalid' });
      }
      return {};
    },
  );

  app.delete(
    '/v1/users/me/',
    { onRequest: app.authenticate, schema: { response: { 204: { type: 'null' }, ...errors } } },
    async (request, reply) => {
      await users.delete(request.userId);
      await fs.rm(userFilesDir(config, request.userId), { recursive: true, force: true });
      return reply.code(204).send();
    },
  );
}
