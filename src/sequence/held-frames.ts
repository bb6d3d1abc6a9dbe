// The bytes of frames fetched ahead, kept until their decode, so that the decode asks the
// link for nothing. No cache on the way can be counted on to answer for them: a page whose
// certificate was accepted rather than trusted (as `start:phone`'s is) gets no HTTP cache in
// Chromium, and every frame would cost two round trips. Bounded: the frames fetched first
// are the ones shown first, so past the cap a new one is not kept (its decode fetches it);
// a decode lets go of the frames the show has passed.
export const HELD_CAP_BYTES = 48 * 1024 * 1024;
/** Frames more than this far below the one decoded are behind the show (a pair's lead is a frame or two). */
export const HELD_BEHIND = 8;

export interface HeldFrames {
  /** Keeps frame i's bytes, in place of any kept before; false when there is no room. */
  keep(i: number, bytes: Blob): boolean;
  /** Frame i's bytes, now no longer kept (nor those behind it); undefined when none are. */
  take(i: number): Blob | undefined;
  clear(): void;
  /** The bytes kept now. */
  size(): number;
}

export function heldFrames(capBytes = HELD_CAP_BYTES): HeldFrames {
  const held = new Map<number, Blob>();
  let bytes = 0;
  const drop = (i: number): Blob | undefined => {
    const blob = held.get(i);
    if (blob === undefined) return undefined;
    held.delete(i);
    bytes -= blob.size;
    return blob;
  };
  return {
    keep(i, blob) {
      drop(i);
      if (bytes + blob.size > capBytes) return false;
      held.set(i, blob);
      bytes += blob.size;
      return true;
    },
    take(i) {
      for (const j of held.keys()) if (j < i - HELD_BEHIND) drop(j);
      return drop(i);
    },
    clear() {
      held.clear();
      bytes = 0;
    },
    size: () => bytes,
  };
}
