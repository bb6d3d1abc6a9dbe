import { describe, expect, test } from 'vitest';
import { Level } from '../show/records';
import { shownLayers } from './layers';

describe('shown layers by level', () => {
  test.each([
    // level, starter, marks, countdown, canvas, sequence, hands
    [undefined, false, false, false, false, false, false],
    [Level.getReady, true, true, false, false, false, false],
    [Level.countdown, false, true, true, false, false, false],
    [Level.boot, false, false, false, false, false, false],
    [Level.welcome, false, false, false, false, false, false],
    [Level.camera, false, false, false, true, false, false],
    [Level.driveThrough, false, false, false, false, true, false],
    [Level.flyover, false, false, false, false, true, true],
    // a number past the last scene names none, so it shows neither sequence nor hands
    [Level.flyover + 1, false, false, false, false, false, false],
  ])('level %s', (level, starter, marks, countdown, canvas, sequence, hands) => {
    expect(shownLayers({ level, gl_show_animation: false })).toEqual({
      starter,
      marks,
      countdown,
      canvas,
      sequence,
      hands,
      scene: false,
    });
  });

  test('the 3D layer follows gl_show_animation alone', () => {
    expect(shownLayers({ level: Level.countdown, gl_show_animation: true }).scene).toBe(true);
    expect(shownLayers({ level: Level.welcome, gl_show_animation: false }).scene).toBe(false);
  });
});
