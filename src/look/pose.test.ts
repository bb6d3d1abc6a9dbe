import { describe, expect, test } from 'vitest';
import { axisAngle, cameraFromScreen, multiply, rotate, screenFromEuler, yawOf, type Quat } from './pose';

const DEG = Math.PI / 180;
const look = (q: Quat) => rotate(q, [0, 0, -1]);
const up = (q: Quat) => rotate(q, [0, 1, 0]);
const close = (a: number[], b: number[]) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i], 6));

describe('the camera’s pose from a sensor', () => {
  test.each([
    // A phone flat on a table, screen up, looks down through its back.
    ['flat, screen up', [0, 0, 0, 1] as Quat, [0, -1, 0]],
    // Stood upright in front of the eyes: it looks ahead, level.
    ['upright', axisAngle(1, 0, 0, 90 * DEG), [0, 0, -1]],
    // Upright and turned 30° to the left about the vertical.
    [
      'upright, turned left',
      multiply(axisAngle(0, 0, 1, 30 * DEG), axisAngle(1, 0, 0, 90 * DEG)),
      [-Math.sin(30 * DEG), 0, -Math.cos(30 * DEG)],
    ],
  ])('%s', (_, screen, direction) => {
    close(look(cameraFromScreen(screen)), direction);
  });

  test('a deviceorientation reading in landscape gives the same pose as the screen-frame sensor', () => {
    // Held upright in landscape, its top to the left (the screen turned 90°), facing north and
    // then 20° left of it: alpha 110, beta 0, gamma −90.
    const fromEuler = cameraFromScreen(screenFromEuler(110, 0, -90, 90));
    close(look(fromEuler), [-Math.sin(20 * DEG), 0, -Math.cos(20 * DEG)]);
    // The landscape screen's up is the world's up: the picture is level.
    close(up(fromEuler), [0, 1, 0]);
    expect(yawOf(fromEuler)).toBeCloseTo(20 * DEG, 6);
  });

  test('a pitch leaves the heading alone', () => {
    const pitched = axisAngle(1, 0, 0, 15 * DEG);
    expect(yawOf(pitched)).toBeCloseTo(0, 9);
    close(look(pitched), [0, Math.sin(15 * DEG), -Math.cos(15 * DEG)]);
  });
});
