// Tidying the service worker's frame cache at a start: what an older set of frames left there.
import { FRAME_CACHE, errorText } from '../show/records';

/**
 * Drops the frame cache's entries that belong to no set of this build: a new set has new
 * addresses, so what an older one left would only take room.
 */
export async function dropOldFrames(urls: readonly string[]): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    const cache = await caches.open(FRAME_CACHE);
    const held = await cache.keys();
    // A first start has nothing to tidy: it is spared resolving every frame's address.
    if (held.length === 0) return;
    const keep = new Set(urls.map((u) => new URL(u, document.baseURI).href));
    let dropped = 0;
    for (const req of held) {
      if (keep.has(req.url)) continue;
      if (await cache.delete(req)) dropped++;
    }
    if (dropped > 0)
      console.log(`frame cache: ${dropped} ${dropped === 1 ? 'frame' : 'frames'} of an older set dropped`);
  } catch (err) {
    console.log(`frame cache could not be tidied: ${errorText(err)}`);
  }
}
