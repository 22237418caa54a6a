// Calendar area: the site's Hijri day offset in every page, and the prayer-times feed.
import type { FastifyPluginAsync } from 'fastify';
import { hijriMeta } from '../pages/calendar.ts';

export const calendarRoutes: FastifyPluginAsync = async (app) => {
  app.ctx.pages.head.push(hijriMeta);
};
