/*
 * Checks the stereo numbers against what three.js really projects. A world point is put through
 * both eyes of a StereoCamera, and the difference between its two images is compared with the
 * disparity formula, which is in turn held to the comfort budget. The shader patch that drops
 * points too near to fuse is tested on the shader's text alone, so nothing here needs a WebGL
 * context.
 */
import { describe, expect, test } from 'vitest';
import { PointsMaterial, ShaderLib, StereoCamera, Vector3, type WebGLProgramParametersWithUniforms } from 'three';
import { createWorld } from './cardboard';
import {
  BUDGET_DEG,
  EYE_SEPARATION,
  FAR_DISTANCE,
  MODEL_DISTANCE,
  NEAREST_FUSIBLE,
  STEREO,
  disparityDeg,
  disparityRad,
  withinBudget,
} from '../viewer';
import { NEAR_POINT_CULL, keepFusible } from './stereo-pair';

/** Horizontal disparity (left minus right, in radians of the view's centre) of a world point as the stereo pair draws it. */
function rendered(distance: number, x = 0, y = 0): { dx: number; dy: number } {
  // The eyes converge at the focus this camera already carries. The result is therefore zero at
  // that distance, positive for nearer points and negative beyond it.
  const world = createWorld(2);
  const { camera } = world;
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
  const stereo = new StereoCamera();
  stereo.aspect = 0.5;
  stereo.eyeSep = STEREO.eyeSeparation;
  stereo.update(camera);
  const p = new Vector3(x, y, camera.position.z - distance);
  const eye = (c: typeof stereo.cameraL) => {
    c.updateMatrixWorld();
    // project() goes through the inverse matrix, while StereoCamera.update sets the eye's world
    // matrix and projection, so the inverse has to follow from those. The point is cloned because
    // project() overwrites it and both eyes need it.
    c.matrixWorldInverse.copy(c.matrixWorld).invert();
    return p.clone().project(c);
  };
  const l = eye(stereo.cameraL);
  const r = eye(stereo.cameraR);
  // NDC spans 2 across the half; the centre's pixels per radian are 1 / tan(fov / 2) of that.
  const perRad = 1 / Math.tan(((camera.fov / 2) * Math.PI) / 180);
  // Each eye has half the picture's width, and horizontal NDC is squeezed by that aspect; the
  // vertical is not, so only dx is scaled by it.
  const aspect = camera.aspect * 0.5;
  return { dx: ((l.x - r.x) * aspect) / perRad, dy: (l.y - r.y) / perRad };
}

describe('the viewer model', () => {
  test('eyes 64 mm apart at 80 units a metre, converged on the model', () => {
    // 0.064 m times 80 units a metre is 5.12.
    expect(EYE_SEPARATION).toBeCloseTo(5.12, 10);
    expect(STEREO).toEqual({ eyeSeparation: EYE_SEPARATION, focus: MODEL_DISTANCE });
    expect(createWorld(1).camera.focus).toBe(MODEL_DISTANCE);
  });

  test.each([
    ['the model at its place', MODEL_DISTANCE, 0],
    ['the far limit', FAR_DISTANCE, -0.88],
    ['the nearest fusible point', NEAREST_FUSIBLE, BUDGET_DEG.crossed],
  ])('%s has %f° and is inside the budget', (_, distance, deg) => {
    expect(disparityDeg(distance)).toBeCloseTo(deg, 2);
    expect(withinBudget(disparityDeg(distance))).toBe(true);
  });

  test('nothing the camera can draw beyond the nearest fusible point leaves the budget', () => {
    for (let d = NEAREST_FUSIBLE; d <= FAR_DISTANCE; d += 1) expect(withinBudget(disparityDeg(d))).toBe(true);
    expect(withinBudget(disparityDeg(NEAREST_FUSIBLE - 2))).toBe(false);
    expect(withinBudget(disparityDeg(1e9))).toBe(false); // infinity would exceed 1° outward
  });

  test.each([
    [MODEL_DISTANCE, 0, 0],
    [990, 0, 0],
    [FAR_DISTANCE - 1, 120, -60],
    [120, -40, 30],
  ])('the stereo camera draws a point %i units away with the model’s disparity and no vertical offset', (d, x, y) => {
    // Points off the axis must give the same disparity as those on it: the eyes look in parallel
    // through shifted frusta, and turning them inwards would add a vertical offset.
    const { dx, dy } = rendered(d, x, y);
    expect(dx).toBeCloseTo(disparityRad(d), 6);
    expect(Math.abs(dy)).toBeLessThan(1e-9);
  });
});

describe('cloud points nearer than the fusible range', () => {
  test('are dropped by a line placed right after the vertex is projected', () => {
    const material = keepFusible(new PointsMaterial({ size: 3 }));
    const shader = { vertexShader: ShaderLib.points.vertexShader } as WebGLProgramParametersWithUniforms;
    material.onBeforeCompile(shader, undefined as never);
    const lines = shader.vertexShader.split('\n').map((l) => l.trim());
    const at = lines.indexOf('#include <project_vertex>');
    // -1 would mean that three's points shader lacks this include, and the replacement would then
    // silently change nothing.
    expect(at).toBeGreaterThan(0);
    // The include sets both mvPosition and gl_Position, so an earlier line would have its result
    // overwritten.
    expect(lines[at + 1]).toBe(NEAR_POINT_CULL);
    expect(NEAR_POINT_CULL).toContain(`< ${NEAREST_FUSIBLE.toFixed(1)} )`);
  });
});
