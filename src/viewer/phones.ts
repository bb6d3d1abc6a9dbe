// The phone's own model, where the browser tells it, looked up in the table of phones' screen
// densities (src/viewer/phones.json, seeded by tools/seed-phones.mjs), each entry with its source.
import TABLE from './phones.json' with { type: 'json' };

/** One phone of the table: its model as the browser reports it and its density along the long side. */
export interface Phone {
  model: string;
  dpi: number;
  source: string;
}

const BY_MODEL = new Map<string, Phone>(TABLE.phones.map((p) => [key(p.model), p]));

function key(model: string): string {
  return model.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** The table's entry for a model string as the browser reports it (case and spacing aside), or null. */
export function phoneByModel(model: string): Phone | null {
  return model.trim() === '' ? null : (BY_MODEL.get(key(model)) ?? null);
}

/** How long a start waits for the browser to name the phone's model before it goes on without it. */
export const MODEL_WAIT_MS = 300;

/** The part of `navigator` that can name the phone's model (Chromium's user-agent client hints). */
export interface ModelSource {
  userAgentData?: { getHighEntropyValues?(hints: string[]): Promise<{ model?: unknown }> };
}

/** Whether this browser can be asked for the phone's model at all. */
export function canAskModel(nav: ModelSource): boolean {
  return typeof nav.userAgentData?.getHighEntropyValues === 'function';
}

/**
 * The phone's model as the browser names it, or '' when it cannot say: refused, no model (a
 * desktop), or no answer within `waitMs`, after which the start goes on with the next source.
 */
export function askModel(nav: ModelSource, waitMs = MODEL_WAIT_MS): Promise<string> {
  let answer: Promise<{ model?: unknown }> | undefined;
  try {
    answer = nav.userAgentData?.getHighEntropyValues?.(['model']) ?? undefined;
  } catch {
    answer = undefined;
  }
  if (!answer || typeof answer.then !== 'function') return Promise.resolve('');
  const asked = answer;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(''), waitMs);
    const done = (model: string): void => {
      clearTimeout(timer);
      resolve(model);
    };
    asked.then(
      (values) => done(typeof values?.model === 'string' ? values.model : ''),
      () => done(''),
    );
  });
}
