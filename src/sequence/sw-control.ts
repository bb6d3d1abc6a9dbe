// Whether a service worker takes the page: only then do frames fetched ahead land in its
// frame cache, so a start waits a while for one on its way.

/** How often to look whether a service worker is on its way to take the page, and for how long. */
const CONTROL_WAIT_MS = 10_000;
const CONTROL_WAIT_LIMIT_MS = 60_000;

/**
 * Resolves once a service worker controls the page, so that what is fetched ahead lands
 * in its frame cache; false when none is coming: no service worker, or no registration
 * after a while (frames fetched ahead then land in the HTTP cache, as far as the server's
 * headers let them). A registration still installing is waited for, up to a limit: on a
 * slow first load its install takes a while, and a worker started without it would fetch
 * every frame past the cache. Aborting `until` ends the wait at once, with false.
 */
export function whenControlled(sw: ServiceWorkerContainer | undefined, until: AbortSignal): Promise<boolean> {
  if (!sw || until.aborted) return Promise.resolve(false);
  if (sw.controller) return Promise.resolve(true);
  return new Promise((resolve) => {
    let waited = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (controlled: boolean) => {
      clearTimeout(timer);
      sw.removeEventListener('controllerchange', onChange);
      until.removeEventListener('abort', onAbort);
      resolve(controlled);
    };
    const onChange = () => done(!!sw.controller);
    const onAbort = () => done(false);
    const check = () => {
      waited += CONTROL_WAIT_MS;
      sw.getRegistration().then(
        (reg) => {
          if (sw.controller) done(true);
          else if (!reg || waited >= CONTROL_WAIT_LIMIT_MS) done(false);
          else timer = setTimeout(check, CONTROL_WAIT_MS);
        },
        () => done(false),
      );
    };
    timer = setTimeout(check, CONTROL_WAIT_MS);
    sw.addEventListener('controllerchange', onChange);
    until.addEventListener('abort', onAbort, { once: true });
  });
}
