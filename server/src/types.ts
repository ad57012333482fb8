import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { DB } from './db/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: DB;
    /**
     * Route hook (use as `preHandler` or `onRequest`): checks the bearer access token and sets
     * `request.userId`; otherwise answers 401 {"message":"token_invalid"}.
     */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in account's `users.id`; set only behind `app.authenticate`. */
    userId: number;
  }
}

export {};
