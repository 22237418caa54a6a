import type { FastifyPluginAsync } from 'fastify';

/** Lets a plugin's hooks and decorators apply to the whole app (no encapsulation). */
export default function fp(plugin: FastifyPluginAsync): FastifyPluginAsync {
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}
