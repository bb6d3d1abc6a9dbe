// Loads the model file into the cardboard scene; the scene runs the same without it.
import type { BufferGeometry } from 'three';
import { STLLoader } from 'three/addons/loaders/STLLoader.js';
import { errorText } from '../show/guard';
import { MODEL, addModel, type CardboardWorld } from './cardboard';

export const MODEL_URL = MODEL.file;

export interface ModelLoader {
  load(
    url: string,
    onLoad: (geometry: BufferGeometry) => void,
    onProgress?: (event: ProgressEvent) => void,
    onError?: (err: unknown) => void,
  ): void;
}

/**
 * Starts loading the model; it joins the scene when the file has arrived. Each
 * progress report logs the URL, the bytes loaded and the total. A file that is
 * missing or no model at all (e.g. a server's HTML fallback page) ends in one log line.
 */
export function gl_loadModel(world: CardboardWorld, url = MODEL_URL, loader: ModelLoader = new STLLoader()): void {
  const fail = (why: string): void => console.log(`model ${url} not loaded: ${why}`);
  try {
    loader.load(
      url,
      (geometry) => {
        // The scene ended while the file was on its way: nothing is to draw it.
        if (world.disposed) {
          geometry.dispose();
          return;
        }
        try {
          const vertices = geometry.getAttribute('position')?.count ?? 0;
          if (vertices < 3) {
            fail('no triangles in the file');
            return;
          }
          addModel(world, geometry);
        } catch (err) {
          fail(errorText(err));
        }
      },
      (event) => console.log(`${url} ${event.loaded} ${event.total}`),
      (err) => fail(errorText(err)),
    );
  } catch (err) {
    fail(errorText(err));
  }
}
