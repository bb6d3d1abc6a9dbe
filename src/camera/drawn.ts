// Who wants to know when an eye canvas has new pixels: the lens correction takes a picture of
// an eye only then, rather than on every display frame.
import type { Eye } from '../show/records';

/**
 * `block`, where given, is the whole canvas's pixels as just put, valid until the task ends
 * (its buffer then goes on to a worker): a copy of it costs less than one of the canvas.
 */
type Listener = (eye: Eye, block?: ImageData) => void;

const listeners: Listener[] = [];

/** Calls `listener` each time an eye canvas has been drawn, filtered or sized; returns its stop. */
export function onEyeDrawn(listener: Listener): () => void {
  listeners.push(listener);
  return () => {
    const i = listeners.indexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  };
}

/** An eye canvas holds new pixels. Listeners must not throw: they run inside the tick. */
export function eyeDrawn(eye: Eye, block?: ImageData): void {
  for (let i = 0; i < listeners.length; i++) listeners[i](eye, block);
}
