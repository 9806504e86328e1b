import type { FastifyInstance } from 'fastify';

/** Demo accounts and data; only ever called in demo mode. */
export async function seedDemo(_app: FastifyInstance): Promise<void> {}
