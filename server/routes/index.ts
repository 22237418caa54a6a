// Fastify plugins of each area, registered in this order.
import type { FastifyPluginAsync } from 'fastify';
import fp from './fp.ts';
import { prayerRoutes } from './prayer.ts';
import { shellRoutes } from './shell.ts';
import { contentRoutes } from './content.ts';
import { quranRoutes } from './quran.ts';
import { offlineRoutes } from './offline.ts';
import { accountRoutes } from './account.ts';
import { pushRoutes } from './push.ts';
import { adminRoutes } from './admin.ts';
import { wirdRoutes } from './wird.ts';
import { reciteRoutes } from './recite.ts';
import { tasbeehRoutes } from './tasbeeh.ts';
import { articleRoutes } from './articles.ts';
import { supportRoutes } from './support.ts';
import { panelSupportRoutes } from './panel-support.ts';
import { panelMemberRoutes } from './panel-members.ts';
import { calendarRoutes } from './calendar.ts';
import { quranMarksRoutes } from './quranmarks.ts';

// Area plugins share the app's decorators and page registry, so they are not encapsulated.
export const AREA_PLUGINS: FastifyPluginAsync[] = [accountRoutes, adminRoutes, prayerRoutes, shellRoutes, contentRoutes, quranRoutes, offlineRoutes, wirdRoutes, tasbeehRoutes, articleRoutes, pushRoutes, supportRoutes, panelSupportRoutes, panelMemberRoutes, calendarRoutes, reciteRoutes, quranMarksRoutes].map(fp);
