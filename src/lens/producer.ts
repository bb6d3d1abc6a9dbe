// The page's side of the lens correction: each eye's layers handed over as pictures when they
// change and only then, with their places, and their fades as opacities. Nothing runs on a
// display frame unless a fade is under way.
import { watch } from 'vue';
import { EYES, ViewModel, errorText, type Eye, type Stop, type ViewModel as Model } from '../show/records';
import { EYE_LAYERS, type EyeLayer, type EyeLayerPlace, type EyeLayerUpdate } from './eye-layers';
import { LAYER_TEXT, PANELS, PANEL_KINDS, levelLayers, panelOn, type EyeLayerName } from '../view/layers';
import { countPending, countTime, countUpdate, resetLensFigures } from './figures';

export type { Eye } from '../show/records';

/** The view's fades: a linear change of opacity over this long. */
export const FADE_MS = 500;
/** An opacity step smaller than this is not worth a message: an 8-bit channel would not show it. */
const OPACITY_STEP = 1 / 256;

/** A layer's picture as it is now. */
export interface LayerShot {
  /** Where it lies in its eye; left out when it was not asked for. */
  place?: EyeLayerPlace;
  /** The picture (premultiplied), or null where there is nothing to draw, such as an empty text. */
  bitmap: Promise<ImageBitmap> | null;
  /** The picture's colours are not multiplied by its alpha: the lens does that. */
  straight?: boolean;
  /** How the picture was made, as the lens names the kinds of source it checks. */
  kind?: string;
  /** To be drawn through a 2D canvas before the upload. */
  via2d?: boolean;
}

/** What the producer needs of the page: its layers' pictures and word of their changes. */
export interface LensPlatform {
  /**
   * Takes the layer's picture now, and its place when `measure` (a layout read). Null when the
   * source has nothing yet (a canvas never drawn, a picture not loaded): it says when it has.
   */
  shoot(eye: Eye, layer: EyeLayer, measure: boolean): LayerShot | null;
  /** Calls back when a picture source (eye canvas, sequence picture, hands) has new pixels. */
  onDrawn(listener: (eye: Eye, layer: EyeLayer) => void): Stop;
  /** Calls back when places or text shapes may have changed (a resize, a font arrived). */
  onRelayout(listener: () => void): Stop;
  frame(callback: () => void): number;
  cancelFrame(id: number): void;
  now(): number;
  log(line: string): void;
}

/** What the lens adds to the view's table for one of its layers. */
export interface LensRule {
  /** Its showing and hiding fade, as the page's does. */
  fades: boolean;
  /** What a text layer's picture is drawn from; picture sources say themselves when they change. */
  content?: (vm: Model) => string;
}

/** The lens's rules: a layer of the view's table without its rule does not compile. */
export type LensRules = Record<EyeLayerName, LensRule>;

interface Rule extends LensRule {
  shown: (vm: Model) => boolean;
}

/** The panels' text as far as it is shown: which panels are on and their lines. */
function panelsContent(vm: Model): string {
  return JSON.stringify(PANEL_KINDS.map((kind) => (panelOn(kind, vm) ? PANELS[kind].lines(vm) : null)));
}

// When a layer shows comes from the view's table, level by level, so a layer shows through the
// lens in the scenes it shows on the page; the rules add how it fades and what its picture follows.
export const LENS_RULES = {
  canvas: { fades: true },
  sequence: { fades: true },
  countdown: { fades: false, content: LAYER_TEXT.countdown },
  hands: { fades: true },
  overlay: { fades: false, content: LAYER_TEXT.overlay },
  panels: { fades: true, content: panelsContent },
} as const satisfies LensRules;

/** True where two sets of layer names are one and the same, else false. */
export type SameLayers<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
/**
 * Compiles only while the lens draws exactly the eye layers of the view's table: a layer added to
 * the table must be added to the lens's layers (and so to its capture and its compositor) too.
 */
export type LensDrawsTheTable = Holds<SameLayers<EyeLayer, EyeLayerName>>;

/** Whether a layer shows now: its level's row, and for the panels, one of them on by its flag. */
function shownOf(layer: EyeLayer): (vm: Model) => boolean {
  if (layer === 'panels') return (vm) => levelLayers(vm.level).panels && PANEL_KINDS.some((kind) => panelOn(kind, vm));
  return (vm) => levelLayers(vm.level)[layer];
}

const RULES: Record<EyeLayer, Rule> = Object.fromEntries(
  EYE_LAYERS.map((layer) => [layer, { ...LENS_RULES[layer], shown: shownOf(layer) }]),
) as Record<EyeLayer, Rule>;

const LAYERS: readonly EyeLayer[] = EYE_LAYERS;

const NOTHING = 0;
const PICTURE = 1;
const PICTURE_AND_PLACE = 2;

/** One eye's layer as the producer keeps it. */
interface Slot {
  eye: Eye;
  layer: EyeLayer;
  rule: Rule;
  shown: boolean;
  /** The opacity now, as its fade has it. */
  opacity: number;
  /** The opacity last sent. */
  sent: number;
  fade: { from: number; to: number; start: number; ms: number } | null;
  /** New content came while the layer was hidden: taken when it shows again. */
  stale: boolean;
  /** A shot is asked for before the next task: PICTURE, or PICTURE_AND_PLACE. */
  want: number;
  /** The last shot's number and the newest one whose picture went out. */
  seq: number;
  done: number;
  /** The place last sent. */
  place: EyeLayerPlace | null;
  /** A picture of this layer is out there. */
  picture: boolean;
}

function samePlace(a: EyeLayerPlace | null, b: EyeLayerPlace): boolean {
  return !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The producer's stop, which can also hand everything over anew. */
export type LensLayers = Stop & {
  /**
   * Sends every layer's state again, as to a consumer that has nothing (one started late, or
   * started anew): each opacity, and each layer on show as a fresh picture with its place;
   * hidden layers are taken when they show.
   */
  resend(): void;
};

/**
 * Starts handing each eye's layers to `send`: a picture when a layer's source or text changes
 * while it shows (or when it comes to show with news), its place with the picture when that
 * moved, and an opacity for every fade step. Only one producer should run at a time.
 */
export function startLensLayers(send: (update: EyeLayerUpdate) => void, platform: LensPlatform): LensLayers {
  resetLensFigures();
  let stopped = false;
  const logged = new Set<string>();
  const logOnce = (key: string, line: string): void => {
    if (logged.has(key)) return;
    logged.add(key);
    platform.log(line);
  };

  const emit = (update: EyeLayerUpdate): void => {
    const b = update.bitmap;
    countUpdate(ViewModel.level, !!b, b ? b.width * b.height * 4 : 0);
    try {
      send(update);
    } catch (err) {
      b?.close();
      logOnce('send', `lens layers could not be handed over: ${errorText(err)}`);
    }
  };

  const slots: Slot[] = [];
  const byKey = new Map<string, Slot>();
  for (const layer of LAYERS) {
    for (const eye of EYES) {
      const rule: Rule = RULES[layer];
      const shown = rule.shown(ViewModel);
      const slot: Slot = {
        eye,
        layer,
        rule,
        shown,
        opacity: shown ? 1 : 0,
        sent: NaN,
        fade: null,
        stale: true,
        want: NOTHING,
        seq: 0,
        done: 0,
        place: null,
        picture: false,
      };
      slots.push(slot);
      byKey.set(`${eye}:${layer}`, slot);
    }
  }

  function shoot(slot: Slot, measure: boolean): void {
    let shot: LayerShot | null;
    try {
      shot = platform.shoot(slot.eye, slot.layer, measure);
    } catch (err) {
      logOnce(slot.layer, `lens layer ${slot.layer} could not be drawn: ${errorText(err)}`);
      return;
    }
    if (!shot) {
      slot.stale = true;
      return;
    }
    slot.stale = false;
    const seq = ++slot.seq;
    const place = shot.place;
    if (shot.bitmap === null) {
      slot.done = seq;
      if (slot.picture) emit({ eye: slot.eye, layer: slot.layer, bitmap: null });
      slot.picture = false;
      return;
    }
    countPending(1);
    shot.bitmap.then(
      (bitmap) => {
        countPending(-1);
        // A later shot's picture already went out, or the producer has stopped.
        if (stopped || seq < slot.done) {
          bitmap.close();
          return;
        }
        slot.done = seq;
        slot.picture = true;
        const update: EyeLayerUpdate = { eye: slot.eye, layer: slot.layer, bitmap };
        if (shot.straight) update.straight = true;
        if (shot.kind) update.kind = shot.kind;
        if (shot.via2d) update.via2d = true;
        if (place && !samePlace(slot.place, place)) {
          slot.place = { ...place };
          update.place = slot.place;
        }
        emit(update);
      },
      (err: unknown) => {
        countPending(-1);
        if (!stopped) logOnce(slot.layer, `lens layer ${slot.layer} could not be drawn: ${errorText(err)}`);
      },
    );
  }

  let flushQueued = false;
  function flush(): void {
    flushQueued = false;
    if (stopped) return;
    const t = platform.now();
    for (const slot of slots) {
      if (slot.want === NOTHING) continue;
      const measure = slot.want === PICTURE_AND_PLACE;
      slot.want = NOTHING;
      shoot(slot, measure);
    }
    countTime(ViewModel.level, platform.now() - t);
  }

  /** Asks for a shot once the current task is done, so that one task's changes make one picture. */
  function ask(slot: Slot, measure: boolean): void {
    slot.want = Math.max(slot.want, measure ? PICTURE_AND_PLACE : PICTURE);
    if (flushQueued) return;
    flushQueued = true;
    queueMicrotask(flush);
  }

  function sendOpacity(slot: Slot): void {
    slot.sent = slot.opacity;
    emit({ eye: slot.eye, layer: slot.layer, opacity: slot.opacity });
  }

  let frameId = 0;
  function onFrame(): void {
    frameId = 0;
    if (stopped) return;
    const t = platform.now();
    let fading = false;
    for (const slot of slots) {
      const fade = slot.fade;
      if (!fade) continue;
      const p = fade.ms > 0 ? (t - fade.start) / fade.ms : 1;
      if (p >= 1) {
        slot.opacity = fade.to;
        slot.fade = null;
      } else {
        slot.opacity = fade.from + (fade.to - fade.from) * Math.max(0, p);
        fading = true;
      }
      if (slot.fade === null || Math.abs(slot.opacity - slot.sent) >= OPACITY_STEP) sendOpacity(slot);
    }
    if (fading) frameId = platform.frame(onFrame);
    countTime(ViewModel.level, platform.now() - t);
  }

  function showSlot(slot: Slot, shown: boolean): void {
    slot.shown = shown;
    // What changed while the layer was hidden is taken as it comes to show, its place with it.
    if (shown && slot.stale) ask(slot, true);
    const to = shown ? 1 : 0;
    if (!slot.rule.fades) {
      slot.fade = null;
      slot.opacity = to;
      if (slot.sent !== to) sendOpacity(slot);
      return;
    }
    const from = slot.opacity;
    // A fade turned round midway goes back over its own share of the whole fade.
    slot.fade = from === to ? null : { from, to, start: platform.now(), ms: FADE_MS * Math.abs(to - from) };
    if (slot.fade && frameId === 0) frameId = platform.frame(onFrame);
  }

  function changed(slot: Slot): void {
    if (stopped) return;
    if (slot.shown) ask(slot, slot.rule.content !== undefined || slot.place === null);
    else slot.stale = true;
  }

  const stops: Stop[] = [];
  for (const layer of LAYERS) {
    const rule: Rule = RULES[layer];
    const mine = slots.filter((s) => s.layer === layer);
    // After the view's own update, so that what is read of the page is what it shows.
    stops.push(
      watch(
        () => rule.shown(ViewModel),
        (shown) => mine.forEach((slot) => showSlot(slot, shown)),
        { flush: 'post' },
      ),
    );
    const content = rule.content;
    if (content) {
      stops.push(
        watch(
          () => content(ViewModel),
          () => mine.forEach(changed),
          { flush: 'post' },
        ),
      );
    }
  }
  stops.push(
    platform.onDrawn((eye, layer) => {
      const slot = byKey.get(`${eye}:${layer}`);
      if (slot) changed(slot);
    }),
  );
  stops.push(
    platform.onRelayout(() => {
      for (const slot of slots) {
        if (slot.shown) ask(slot, true);
        else slot.stale = true;
      }
    }),
  );

  /** Every layer's opacity, and a picture of each layer on show, as if nothing had been sent. */
  function sendAll(): void {
    for (const slot of slots) {
      slot.stale = true;
      slot.place = null;
      slot.picture = false;
      sendOpacity(slot);
      if (slot.shown) ask(slot, true);
    }
  }
  sendAll();

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    if (frameId !== 0) platform.cancelFrame(frameId);
    frameId = 0;
    for (const s of stops) s();
  };
  return Object.assign(stop, {
    resend: () => {
      if (!stopped) sendAll();
    },
  });
}
