// Calendar area: the site's Hijri day offset in every page, and the prayer-times feed.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { hijriMeta } from '../pages/calendar.ts';
import { buildFeed, feedSettings } from '../feed.ts';

export const MSG_FEED_BAD = 'بيانات التقويم مش مظبوطة: افتح صفحة مواقيت الشهر واشترك من هناك تاني.';

const TIME = '(?:fajr|sunrise|dhuhr|asr|maghrib|isha):-?\\d{1,3}';
export const FeedQuery = Type.Object(
  {
    lat: Type.String({ pattern: '^-?\\d{1,2}(?:\\.\\d{1,6})?$', maxLength: 10 }),
    lon: Type.String({ pattern: '^-?\\d{1,3}(?:\\.\\d{1,6})?$', maxLength: 11 }),
    tz: Type.String({ pattern: '^[A-Za-z][A-Za-z0-9_+-]*(?:/[A-Za-z0-9_+-]+){0,2}$', maxLength: 64 }),
    method: Type.String({ pattern: '^[A-Z]{2,16}$', maxLength: 16 }),
    madhab: Type.Optional(Type.Union([Type.Literal('shafi'), Type.Literal('hanafi')])),
    adj: Type.Optional(Type.String({ pattern: `^${TIME}(?:,${TIME}){0,5}$`, maxLength: 80 })),
    dst: Type.Optional(Type.Union([Type.Literal('summer'), Type.Literal('winter')])),
    // A place name: letters and spaces as the city list and the position fix give them; no
    // control characters.
    name: Type.Optional(Type.String({ pattern: '^[^\\u0000-\\u001f\\u007f]*$', maxLength: 60 })),
  },
  { additionalProperties: false },
);

export const calendarRoutes: FastifyPluginAsync = async (app) => {
  app.ctx.pages.head.push(hijriMeta);

  app.get<{ Querystring: Static<typeof FeedQuery> }>(
    '/api/calendar/prayer.ics',
    { config: { invalid: MSG_FEED_BAD }, schema: { querystring: FeedQuery } },
    async (req, reply) => {
      const s = feedSettings(req.query);
      if (!s) return reply.code(400).send({ ok: false, error: MSG_FEED_BAD });
      // Nothing in it is taken from the request's host: it may be kept, but by the one client.
      return reply
        .header('Cache-Control', 'private, max-age=3600')
        .header('Content-Disposition', 'inline; filename="prayer-times.ics"')
        .type('text/calendar; charset=utf-8')
        .send(buildFeed(s));
    },
  );
};
