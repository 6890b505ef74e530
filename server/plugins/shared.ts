import type { FastifyPluginAsync, FastifyPluginOptions } from "fastify";

/**
 * A plugin whose decorations, hooks and handlers belong to the server that registers it rather than
 * to a scope of its own: for what every request meets. Fastify's own way, without fastify-plugin.
 */
export function serverWide<Options extends FastifyPluginOptions>(
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for("skip-override")] = true;
  return plugin;
}
