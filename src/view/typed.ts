// The typewriter's text as a directive on its element: a tick that adds to the text appends
// what it adds to the one text node, so the browser shapes and lays out the new characters,
// not the whole log again; any other change sets the text anew.
import type { Directive } from 'vue';

function type(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node instanceof Text && node === el.lastChild) {
    const shown = node.data;
    if (text === shown) return;
    if (shown !== '' && text.startsWith(shown)) {
      node.appendData(text.slice(shown.length));
      return;
    }
  }
  el.textContent = text;
}

/** `v-typed="text"`: the element shows `text`, appended to where it only grew. */
export const vTyped: Directive<HTMLElement, string> = {
  mounted: (el, binding) => type(el, binding.value),
  updated: (el, binding) => type(el, binding.value),
};
