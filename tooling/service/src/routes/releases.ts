/*
 * Answers GET requests for release files out of ctx.releases. The suffix of the requested name
 * picks a nudge, a feed or an archive lookup, and serve turns the two JSON kinds, and a miss of
 * any kind, into a reply that is not cached.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteContext } from '../context.js';
import type { HostedFile } from '../releases.js';

function serve(reply: FastifyReply, file: HostedFile | undefined): FastifyReply {
  reply.header('cache-control', 'no-store');
  if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  if ('raw' in file) return reply.type(file.contentType ?? 'application/json').send(file.raw);
  return reply.type('application/json').send(JSON.stringify(file.json));
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  // The release host, under "/releases": "<channel>-nudge.json", the feed
  // "<channel>.json" and release archives by name.
  app.get('/releases/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    // Tested before the feed pattern, which matches these names too: "beta-nudge.json" has to ask
    // for channel "beta", not for a feed called "beta-nudge".
    const nudge = /^(.+)-nudge\.json$/.exec(file);
    if (nudge) return serve(reply, ctx.releases.nudge(nudge[1]));
    const feed = /^(.+)\.json$/.exec(file);
    if (feed) return serve(reply, ctx.releases.feed(feed[1]));
    const archive = ctx.releases.archive(file);
    if (!archive) return serve(reply, undefined);
    return reply.header('cache-control', 'no-store').type('application/zip').send(Buffer.from(archive));
  });
}
