// @vitest-environment happy-dom
// The typed overlays as the boot log grows and is cleared: each eye shows the typewriter's text
// exactly, a tick that adds to it leaves the text node in place, and any other change replaces it.
import { afterEach, expect, test } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { ViewModel, resetRecords } from '../show/records';
import App from './App.vue';

afterEach(() => resetRecords());

test('the overlays follow the typewriter, appending to the text node while the text only grows', async () => {
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({ render: () => h(App) });
  app.mount(host);
  const pres = ['#left_overlay pre', '#right_overlay pre'].map((sel) => host.querySelector(sel)!);
  const nodes = () => pres.map((pre) => [...pre.childNodes]);
  // [the typewriter's text, whether the node before stays the one text node]
  const steps: Array<[string, boolean]> = [
    ['\nboot line 1', false],
    ['\nboot line 1\nboot line 2', true],
    ['\nboot line 1\nboot line 2.', true],
    ['\nboot line 1\nboot line 2.', true],
    ['', false],
    ['camera not found', false],
    ['camera', false],
  ];
  for (const [text, kept] of steps) {
    const before = nodes();
    ViewModel.typewriter = text;
    await nextTick();
    for (const [k, pre] of pres.entries()) {
      expect(pre.textContent).toBe(text);
      expect(pre.childNodes.length).toBeLessThanOrEqual(1);
      if (kept) expect(pre.firstChild).toBe(before[k][0]);
      else if (before[k].length > 0 && text !== '') expect(pre.firstChild).not.toBe(before[k][0]);
    }
  }
  app.unmount();
  host.remove();
});
