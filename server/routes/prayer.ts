import type { FastifyPluginAsync } from 'fastify';

export const prayerRoutes: FastifyPluginAsync = async () => {};
