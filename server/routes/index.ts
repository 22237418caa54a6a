// Fastify plugins of each area, registered in this order.
import type { FastifyPluginAsync } from 'fastify';

export const AREA_PLUGINS: FastifyPluginAsync[] = [];
