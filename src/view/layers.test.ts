import { describe, expect, test } from 'vitest';
import { Level, ViewModel, resetRecords } from '../show/records';
import { BY_LEVEL, PANELS, PANEL_KINDS, panelOn, shownLayers, type LayerTable, type LevelLayers } from './layers';
import { panelLines } from './panels';

describe('shown layers by level', () => {
  test.each([
    // level, starter, marks, canvas, sequence, countdown, hands
    [undefined, false, false, false, false, false, false],
    [Level.getReady, true, true, false, false, false, false],
    [Level.countdown, false, true, false, false, true, false],
    [Level.boot, false, false, false, false, false, false],
    [Level.welcome, false, false, false, false, false, false],
    [Level.camera, false, false, true, false, false, false],
    [Level.driveThrough, false, false, false, true, false, false],
    [Level.flyover, false, false, false, true, false, true],
    // a number past the last scene names none, so it shows neither sequence nor hands
    [Level.flyover + 1, false, false, false, false, false, false],
  ])('level %s', (level, starter, marks, canvas, sequence, countdown, hands) => {
    // The typed overlay and the panels follow their own text and flags in every scene.
    expect(shownLayers({ level, gl_show_animation: false })).toEqual({
      starter,
      marks,
      canvas,
      sequence,
      countdown,
      hands,
      overlay: true,
      panels: true,
      scene: false,
    });
  });

  test('the 3D layer follows gl_show_animation alone', () => {
    expect(shownLayers({ level: Level.countdown, gl_show_animation: true }).scene).toBe(true);
    expect(shownLayers({ level: Level.welcome, gl_show_animation: false }).scene).toBe(false);
  });

  // Checked by the type check: each case fails it as soon as it stops being an error.
  test('a level without its row, or a row without a layer, does not compile', () => {
    const withoutFlyover: Omit<LayerTable, typeof Level.flyover> = BY_LEVEL;
    // @ts-expect-error the flyover has no row
    const short: LayerTable = withoutFlyover;
    const withoutOverlay: Omit<LevelLayers, 'overlay'> = BY_LEVEL[Level.boot];
    // @ts-expect-error the row says nothing of the typed overlay
    const partial: LevelLayers = withoutOverlay;
    expect([short, partial]).toEqual([BY_LEVEL, BY_LEVEL[Level.boot]]);
  });
});

describe('the panels', () => {
  test('are laid in their order, each shown by its own flag with its own lines', () => {
    expect(PANEL_KINDS).toEqual(['welcome', 'location', 'current', 'forecast']);
    resetRecords();
    ViewModel.locationname = 'Aarhus';
    const flags = {
      welcome: 'welcome',
      location: 'show_location',
      current: 'show_weather',
      forecast: 'show_weather_forcast',
    };
    for (const kind of PANEL_KINDS) {
      expect(PANELS[kind].flag).toBe(flags[kind]);
      expect(PANELS[kind].lines(ViewModel)).toEqual(panelLines(kind, ViewModel));
      expect(panelOn(kind, ViewModel)).toBe(false);
      ViewModel[PANELS[kind].flag] = true;
      expect(PANEL_KINDS.filter((k) => panelOn(k, ViewModel))).toEqual([kind]);
      ViewModel[PANELS[kind].flag] = false;
    }
  });
});
