import type { FastifyPluginAsync } from 'fastify';

export const shellRoutes: FastifyPluginAsync = async () => {};
