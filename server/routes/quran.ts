import type { FastifyPluginAsync } from 'fastify';

export const quranRoutes: FastifyPluginAsync = async () => {};
