// The stereo numbers applied to the three.js pair: the camera's focus, the effect's eye
// separation, and the clouds' points kept out of the range the eyes cannot fuse.
import type { PerspectiveCamera, PointsMaterial } from 'three';
import { NEAREST_FUSIBLE, STEREO } from '../viewer';

/** Gives the camera its focus; the effect's eye separation is set where the effect is built. */
export function setViewer(camera: PerspectiveCamera, effect?: { setEyeSeparation(sep: number): void }): void {
  camera.focus = STEREO.focus;
  effect?.setEyeSeparation(STEREO.eyeSeparation);
}

/** The vertex shader line that drops a point nearer than NEAREST_FUSIBLE (outside every clip plane). */
export const NEAR_POINT_CULL = `if ( - mvPosition.z < ${NEAREST_FUSIBLE.toFixed(1)} ) gl_Position = vec4( 0.0, 0.0, 2.0, 1.0 );`;

/**
 * Makes a cloud material skip points nearer than the nearest fusible distance. Both eyes drop
 * the same points, since the eyes differ only sideways.
 */
export function keepFusible(material: PointsMaterial): PointsMaterial {
  material.onBeforeCompile = (shader) => {
    shader.vertexShader = shader.vertexShader.replace(
      '#include <project_vertex>',
      `#include <project_vertex>\n\t${NEAR_POINT_CULL}`,
    );
  };
  return material;
}
