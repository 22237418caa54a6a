import type { FastifyPluginAsync } from 'fastify';

export const offlineRoutes: FastifyPluginAsync = async () => {};
