/*
 * Clears out images left without a patient and abandoned partial uploads, as a Fastify plugin. The
 * first sweep is awaited in the onReady hook, then a timer repeats it until onClose. A failed
 * sweep is only logged, so it stops neither the start nor later sweeps.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RouteContext } from '../routes/context.ts';
import { incomingDir } from './folders.ts';

const SWEEP_EVERY_MS = 3_600_000;
const SWEEP_BATCH = 500;

/** Removes images that no patient refers to once they are old enough, and stale partial uploads. */
async function sweepImages({ store, settings, now }: RouteContext): Promise<number> {
  const cutoff = now() - settings.unreferencedImageMs;
  let removed = 0;
  for (;;) {
    const batch = await store.findUnreferencedImages(new Date(cutoff).toISOString(), SWEEP_BATCH);
    for (const image of batch) {
      if (await store.deleteUnreferencedImage(image.id)) removed++;
    }
    // A full batch may have more behind it; a short one, say 120 of 500, is the last.
    if (batch.length < SWEEP_BATCH) break;
  }
  const incoming = incomingDir(settings.dataDir);
  for (const name of await fsp.readdir(incoming).catch(() => [] as string[])) {
    const full = path.join(incoming, name);
    const stat = await fsp.stat(full).catch(() => undefined);
    // An upload still being written keeps a recent modification time: with a limit of 60,000 ms, a
    // file must lie untouched for over 120,000 ms.
    if (stat && stat.mtimeMs < now() - settings.timeLimits.uploadMs * 2) await fsp.rm(full, { force: true });
  }
  return removed;
}

/** Sweeps when the server is ready, then hourly until it closes. */
export const imageSweeper = fp(async (app: FastifyInstance, context: RouteContext) => {
  let timer: NodeJS.Timeout | undefined;
  const sweep = () =>
    sweepImages(context).then(
      (removed) => removed > 0 && app.log.info({ removed }, 'unreferenced images removed'),
      (error: unknown) => app.log.error({ err: error }, 'image sweep failed'),
    );
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(sweep, SWEEP_EVERY_MS);
    // Keeps the timer alone from holding the process open.
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
});
