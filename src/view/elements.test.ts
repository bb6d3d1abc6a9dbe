// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createApp, h } from 'vue';
import { resetRecords } from '../show/records';
import App from './App.vue';
import { eyeElement, eyeElementRef, screenElement, type EyePart } from './elements';

afterEach(() => resetRecords());

function mount() {
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({ render: () => h(App) });
  app.mount(host);
  return { host, unmount: () => (app.unmount(), host.remove()) };
}

describe('the elements the components hand over', () => {
  // Each part, and the element of the page it is (found here by the ids the page keeps for its CSS and tests).
  const PARTS: Array<[EyePart, (eye: 'left' | 'right') => string]> = [
    ['half', (eye) => `#${eye}`],
    ['canvas', (eye) => `#c_${eye}`],
    ['sequence', (eye) => `#${eye} canvas.sequence-image`],
    ['countdown', (eye) => `#${eye} .countdown`],
    ['hands', (eye) => `#${eye} img.hands`],
    ['overlay', (eye) => `#${eye}_overlay`],
    ['overlayText', (eye) => `#${eye}_overlay pre`],
    ['panels', (eye) => `#weather_${eye[0]}`],
  ];

  test('are there while the screen is mounted, each eye its own, and gone when it is unmounted', () => {
    const { host, unmount } = mount();
    for (const eye of ['left', 'right'] as const) {
      for (const [part, selector] of PARTS) {
        const el = host.querySelector(selector(eye));
        expect([part, eye, el]).not.toContain(null);
        expect([part, eye, eyeElement(eye, part)]).toEqual([part, eye, el]);
      }
    }
    expect(screenElement()).toBe(host.querySelector('#screen'));
    unmount();
    for (const eye of ['left', 'right'] as const) {
      for (const [part] of PARTS) expect([part, eyeElement(eye, part)]).toEqual([part, null]);
    }
    expect(screenElement()).toBeNull();
  });

  test('a part handed over anew by another component is not taken back by the first one leaving', () => {
    const first = eyeElementRef('left', 'countdown');
    const second = eyeElementRef('left', 'countdown');
    const a = document.createElement('div');
    const b = document.createElement('div');
    first(a);
    second(b);
    first(null);
    expect(eyeElement('left', 'countdown')).toBe(b);
    second(null);
    expect(eyeElement('left', 'countdown')).toBeNull();
  });
});
