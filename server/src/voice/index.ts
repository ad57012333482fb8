import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

export default async function voiceRoutes(_app: FastifyInstance, _opts: { config: Config }): Promise<void> {}
