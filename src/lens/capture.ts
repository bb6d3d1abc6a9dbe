// The eye layers' sources on the real page: the eye canvases, the sequence pictures and the hands
// taken as they are, and the text layers (countdown, typed overlay, panels) drawn with canvas 2D
// from their own text and computed styles at the screen's device pixels.
import { onEyeDrawn } from '../camera';
import { giveFramesTo, onFramePainted, paintedFrame } from '../sequence';
import { EYES } from '../show/records';
import { eyeElement, screenElement } from '../view/elements';
import type { EyeLayer, EyeLayerPlace } from './eye-layers';
import type { Eye, LayerShot, LensPlatform } from './producer';

const PREMULTIPLIED: ImageBitmapOptions = { premultiplyAlpha: 'premultiply' };
const STRAIGHT: ImageBitmapOptions = { premultiplyAlpha: 'none' };
/**
 * The kinds of picture the page hands the lens, by the names the address's `upload2d` takes:
 * each is checked once by the lens, as an engine may upload one and not another.
 */
export const PICTURE_KINDS = {
  /** The sequence frames as the player was given them, decoded from their files (in a worker). */
  frames: 'decoded frames',
  /** The eye canvases' pixels as the camera's effects made them. */
  pixels: 'pixel blocks',
  /** Bitmaps of a canvas: an eye canvas, a sequence canvas, a text layer's own. */
  canvases: 'canvas pictures',
  /** Bitmaps of a loaded picture: the hands. */
  images: 'images',
} as const;
type PictureKey = keyof typeof PICTURE_KINDS;

/**
 * The kinds `?upload2d=` names (a list, or `all`) to be drawn through a 2D canvas before they
 * are uploaded, as if the engine had failed the lens's check of them.
 */
export function via2dKinds(search: string, log: (line: string) => void): Set<string> {
  const given = new URLSearchParams(search).get('upload2d');
  const kinds = new Set<string>();
  if (given === null) return kinds;
  for (const key of given.split(',').map((k) => k.trim())) {
    if (key === 'all') Object.values(PICTURE_KINDS).forEach((k) => kinds.add(k));
    else if (key in PICTURE_KINDS) kinds.add(PICTURE_KINDS[key as PictureKey]);
    else
      log(
        `lens setting not used: upload2d=${key} names no kind of picture (${Object.keys(PICTURE_KINDS).join(', ')}, all)`,
      );
  }
  return kinds;
}

/** Device pixels within this of a whole one count as on it. */
const EDGE = 1e-3;

/** One piece of text on one line, where the page laid it out (screen units, the window's origin). */
interface Run {
  text: string;
  x: number;
  baseline: number;
  font: string;
  color: string;
  shadow: Shadow | null;
}

interface Shadow {
  dx: number;
  dy: number;
  color: string;
}

/** A box by its edges, screen units. */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const SHADOW = /^(rgba?\([^)]*\)|#[0-9a-f]+|[a-z]+)\s+(-?[\d.]+)px\s+(-?[\d.]+)px(?:\s+([\d.]+)px)?/i;

/** The first text shadow, when it has no blur (the only kind the show uses); null otherwise. */
export function parseShadow(css: string): Shadow | null {
  const m = SHADOW.exec(css.trim());
  if (!m) return null;
  if (m[4] !== undefined && Number(m[4]) !== 0) return null;
  return { color: m[1], dx: Number(m[2]), dy: Number(m[3]) };
}

/** The text of a computed `content` value ("\"x\"" → "x"); null where it generates none. */
export function contentText(css: string): string | null {
  const m = /^"((?:[^"\\]|\\.)+)"$/.exec(css);
  if (!m) return null;
  return m[1].replace(/\\([0-9a-f]{1,6}\s?|.)/gi, (_, esc: string) =>
    /^[0-9a-f]/i.test(esc) && esc.length > 1 ? String.fromCodePoint(parseInt(esc, 16)) : esc,
  );
}

function fontOf(cs: CSSStyleDeclaration): string {
  return `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
}

/** A text layer's pieces as the page laid them out, and the box their ink covers. */
interface TextLayout {
  runs: Run[];
  ink: Box | null;
}

/** Reads where each of a text layer's pieces lies and how it is drawn, from the page itself. */
function readText(
  win: Window,
  measure: Context2D,
  ascents: Map<string, number>,
  roots: readonly Element[],
  originTop: number,
): TextLayout {
  const out: TextLayout = { runs: [], ink: null };
  const range = win.document.createRange();

  /**
   * The page sets a line's text on a baseline at whole screen units of the eye's half as it
   * lays it out (canvas 2D would round it to device pixels instead, half a unit off at two
   * pixels a unit): the box's top rounded from the half's, and the font's whole ascent.
   */
  function baseline(top: number, font: string): number {
    let ascent = ascents.get(font);
    if (ascent === undefined) {
      measure.font = font;
      ascent = measure.measureText('x').fontBoundingBoxAscent;
      ascents.set(font, ascent);
    }
    return originTop + Math.round(top - originTop) + Math.round(ascent);
  }

  function add(run: Run, left: number, top: number, right: number, bottom: number): void {
    out.runs.push(run);
    const dx = run.shadow?.dx ?? 0;
    const dy = run.shadow?.dy ?? 0;
    // A unit round about for the glyphs' ink beyond their boxes (accents, italics, antialiasing).
    const box = {
      left: Math.min(left, left + dx) - 1,
      top: Math.min(top, top + dy) - 1,
      right: Math.max(right, right + dx) + 1,
      bottom: Math.max(bottom, bottom + dy) + 1,
    };
    const ink = out.ink;
    out.ink = ink
      ? {
          left: Math.min(ink.left, box.left),
          top: Math.min(ink.top, box.top),
          right: Math.max(ink.right, box.right),
          bottom: Math.max(ink.bottom, box.bottom),
        }
      : box;
  }

  /** Each piece between line breaks and tabs on its own: the page has already placed it. */
  function readNode(node: Text, font: string, color: string, shadow: Shadow | null): void {
    const data = node.data;
    const pieces = /[^\n\t]+/g;
    for (let m = pieces.exec(data); m; m = pieces.exec(data)) {
      const text = m[0];
      if (text.trim() === '') continue;
      range.setStart(node, m.index);
      range.setEnd(node, m.index + text.length);
      const r = range.getBoundingClientRect();
      if (r.width === 0) continue;
      add({ text, x: r.left, baseline: baseline(r.top, font), font, color, shadow }, r.left, r.top, r.right, r.bottom);
    }
  }

  function read(el: Element): void {
    const cs = win.getComputedStyle(el);
    if (cs.display === 'none' || cs.visibility === 'hidden') return;
    const font = fontOf(cs);
    const color = cs.color;
    const shadow = parseShadow(cs.textShadow);
    const before = win.getComputedStyle(el, '::before');
    const generated = contentText(before.content);
    const first = generated ? el.getClientRects()[0] : undefined;
    if (generated && first) {
      // A generated glyph (an icon font's) opens the element's first line, on its baseline.
      const glyphFont = fontOf(before);
      measure.font = glyphFont;
      const width = measure.measureText(generated).width;
      const run = {
        text: generated,
        x: first.left,
        baseline: baseline(first.top, font),
        font: glyphFont,
        color: before.color,
        shadow,
      };
      add(run, first.left, first.top, first.left + width, first.bottom);
    }
    for (const node of Array.from(el.childNodes)) {
      if (node.nodeType === Node.ELEMENT_NODE) read(node as Element);
      else if (node.nodeType === Node.TEXT_NODE) readNode(node as Text, font, color, shadow);
    }
  }

  for (const root of roots) read(root);
  return out;
}

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

function placeOf(el: Element, half: Element): EyeLayerPlace {
  const r = el.getBoundingClientRect();
  const h = half.getBoundingClientRect();
  return { x: r.left - h.left, y: r.top - h.top, width: r.width, height: r.height };
}

/** A text layer's own canvas: kept, and sized anew only when its picture's size changes. */
type Scratch = { canvas: OffscreenCanvas | HTMLCanvasElement; ctx: Context2D };
type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function scratchCanvas(doc: Document): Scratch {
  // Older browsers have no OffscreenCanvas: a canvas of the page's own, never attached, serves.
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(1, 1);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    return { canvas, ctx };
  }
  const canvas = doc.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  return { canvas, ctx };
}

/**
 * Draws `roots`' text as the page shows it, cut to `clip`: the picture covers the ink and lies
 * on whole device pixels of the eye's half, whose place it gives.
 */
function drawText(
  win: Window,
  scratch: Scratch,
  measure: Context2D,
  ascents: Map<string, number>,
  roots: readonly Element[],
  clip: Box,
  half: Element,
): LayerShot {
  const h = half.getBoundingClientRect();
  const layout = readText(win, measure, ascents, roots, h.top);
  const ink = layout.ink;
  if (!ink) return { bitmap: null };
  const ratio = win.devicePixelRatio || 1;
  // In device pixels from the half's top left, cut to the clip and rounded outward; a moved
  // half's edges are single floats, so a whole unit can come out a hair short of itself.
  const left = Math.floor((Math.max(ink.left, clip.left) - h.left) * ratio + EDGE);
  const top = Math.floor((Math.max(ink.top, clip.top) - h.top) * ratio + EDGE);
  const right = Math.ceil((Math.min(ink.right, clip.right) - h.left) * ratio - EDGE);
  const bottom = Math.ceil((Math.min(ink.bottom, clip.bottom) - h.top) * ratio - EDGE);
  if (right <= left || bottom <= top) return { bitmap: null };
  const width = right - left;
  const height = bottom - top;
  const { canvas, ctx } = scratch;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  } else {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
  }
  // Page coordinates in, device pixels of the picture out.
  ctx.setTransform(ratio, 0, 0, ratio, -left - h.left * ratio, -top - h.top * ratio);
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  // The page paints each piece's shadow and then the piece itself, in order; so does this.
  for (const run of layout.runs) {
    ctx.font = run.font;
    if (run.shadow) {
      ctx.fillStyle = run.shadow.color;
      ctx.fillText(run.text, run.x + run.shadow.dx, run.baseline + run.shadow.dy);
    }
    ctx.fillStyle = run.color;
    ctx.fillText(run.text, run.x, run.baseline);
  }
  return {
    place: { x: left / ratio, y: top / ratio, width: width / ratio, height: height / ratio },
    bitmap: createImageBitmap(canvas, PREMULTIPLIED),
    kind: PICTURE_KINDS.canvases,
  };
}

/**
 * The page's own sources for the producer, as the view's components have handed them over.
 * `drawing` says whether the correction draws the eyes now: only then do the sequence pictures
 * come straight here.
 */
export function pageLensPlatform(drawing: () => boolean, win: Window = window): LensPlatform {
  const doc = win.document;
  const measure = scratchCanvas(doc).ctx;
  const via2d = via2dKinds(win.location.search, (line) => console.log(line));

  // Each font's ascent, measured once, and again once faces have arrived (a late face keeps its
  // font's name but brings its own metrics).
  const ascents = new Map<string, number>();
  const scratches = new Map<string, Scratch>();
  const scratchFor = (eye: Eye, layer: EyeLayer): Scratch => {
    const key = `${eye}:${layer}`;
    let s = scratches.get(key);
    if (!s) {
      s = scratchCanvas(doc);
      scratches.set(key, s);
    }
    return s;
  };

  // A source's pixel size at its last shot: a canvas sized anew (a sequence of another aspect)
  // lies differently, so its place is read again even where only its picture was asked for.
  const sizes = new Map<string, string>();
  // The sequence picture each eye was given last and has not yet been handed on.
  const frames: Record<Eye, ImageBitmap | null> = { left: null, right: null };
  const blocks: Record<Eye, ImageData | null> = { left: null, right: null };
  function picture(
    key: string,
    el: (HTMLCanvasElement | HTMLImageElement) & CanvasImageSource,
    box: Element,
    measureIt: boolean,
    copy: Promise<ImageBitmap> | null = null,
    kind: string = PICTURE_KINDS.canvases,
  ): LayerShot {
    const size = el instanceof HTMLImageElement ? `${el.naturalWidth}x${el.naturalHeight}` : `${el.width}x${el.height}`;
    const resized = sizes.get(key) !== size;
    sizes.set(key, size);
    return {
      place: measureIt || resized ? placeOf(el, box) : undefined,
      bitmap: copy ?? createImageBitmap(el, PREMULTIPLIED),
      kind: copy ? kind : el instanceof HTMLImageElement ? PICTURE_KINDS.images : PICTURE_KINDS.canvases,
    };
  }

  function shootLayer(eye: Eye, layer: EyeLayer, measureIt: boolean): LayerShot | null {
    const box = eyeElement(eye, 'half');
    if (!box) return null;
    switch (layer) {
      case 'canvas': {
        const c = eyeElement(eye, 'canvas');
        if (!c || c.width <= 0 || c.height <= 0) return null;
        // The pixels the crash's workers gave the eye, where the canvas holds just them: a
        // bitmap of them as they are (the lens multiplies by alpha) costs the page the least,
        // one of the canvas the most (by way of the GPU, and again to hand it over).
        const block = blocks[eye];
        blocks[eye] = null;
        // A block handed on meanwhile (the layer was hidden until a later tick) is empty.
        const whole = block && block.width === c.width && block.height === c.height;
        if (!whole || block.data.length !== c.width * c.height * 4)
          return picture(`${eye}:${layer}`, c, box, measureIt);
        const shot = picture(
          `${eye}:${layer}`,
          c,
          box,
          measureIt,
          createImageBitmap(block, STRAIGHT),
          PICTURE_KINDS.pixels,
        );
        shot.straight = true;
        return shot;
      }
      case 'sequence': {
        // A sequence canvas shows nothing until the player has painted a frame into it.
        const c = eyeElement(eye, 'sequence');
        if (!c || paintedFrame(eye) === undefined || c.width <= 0 || c.height <= 0) return null;
        const given = frames[eye];
        frames[eye] = null;
        return picture(`${eye}:${layer}`, c, box, measureIt, given && Promise.resolve(given), PICTURE_KINDS.frames);
      }
      case 'hands': {
        const img = eyeElement(eye, 'hands');
        return img?.complete && img.naturalWidth > 0 ? picture(`${eye}:${layer}`, img, box, measureIt) : null;
      }
      case 'countdown': {
        const el = eyeElement(eye, 'countdown');
        return el ? drawText(win, scratchFor(eye, layer), measure, ascents, [el], boxOf(box), box) : null;
      }
      case 'overlay': {
        const overlay = eyeElement(eye, 'overlay');
        const text = eyeElement(eye, 'overlayText');
        return overlay && text
          ? drawText(win, scratchFor(eye, layer), measure, ascents, [text], boxOf(overlay), box)
          : null;
      }
      case 'panels': {
        const panels = eyeElement(eye, 'panels');
        const screen = screenElement();
        if (!panels || !screen) return null;
        // Not cut at the centre line: a left-eye line runs on over the right half, to the screen's edge.
        return drawText(win, scratchFor(eye, layer), measure, ascents, Array.from(panels.children), boxOf(screen), box);
      }
    }
  }

  return {
    shoot(eye, layer, measureIt) {
      const shot = shootLayer(eye, layer, measureIt);
      if (shot?.bitmap && shot.kind && via2d.has(shot.kind)) shot.via2d = true;
      return shot;
    },
    onDrawn(listener) {
      const stopCamera = onEyeDrawn((eye, block) => {
        // A layer on show is shot before this task ends, while the block still holds the eye's pixels.
        blocks[eye] = block && block.width > 0 && block.height > 0 ? block : null;
        listener(eye, 'canvas');
      });
      // While the correction draws the eyes, the sequence pictures come straight from the
      // player and the canvases underneath, covered, keep their last picture; the moment it
      // stops drawing they are painted again.
      giveFramesTo((eye, bitmap) => {
        if (!drawing()) return false;
        frames[eye]?.close();
        frames[eye] = bitmap;
        return true;
      });
      // The player tells of each frame it paints; a new size comes with a new frame.
      const stopPainted = onFramePainted((eye) => listener(eye, 'sequence'));
      const handsLoaded: Array<[HTMLImageElement, () => void]> = [];
      for (const eye of EYES) {
        const img = eyeElement(eye, 'hands');
        if (img) {
          const onLoad = () => listener(eye, 'hands');
          img.addEventListener('load', onLoad);
          handsLoaded.push([img, onLoad]);
        }
      }
      return () => {
        stopCamera();
        stopPainted();
        giveFramesTo(null);
        for (const eye of EYES) {
          frames[eye]?.close();
          frames[eye] = null;
        }
        for (const [img, onLoad] of handsLoaded) img.removeEventListener('load', onLoad);
      };
    },
    onRelayout(listener) {
      const onFonts = (): void => {
        ascents.clear();
        listener();
      };
      win.addEventListener('resize', listener);
      doc.fonts?.addEventListener('loadingdone', onFonts);
      return () => {
        win.removeEventListener('resize', listener);
        doc.fonts?.removeEventListener('loadingdone', onFonts);
      };
    },
    frame: (callback) => win.requestAnimationFrame(callback),
    cancelFrame: (id) => win.cancelAnimationFrame(id),
    now: () => win.performance.now(),
    log: (line) => console.log(line),
  };
}
