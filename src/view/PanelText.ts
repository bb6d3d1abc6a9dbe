// One information panel's preformatted text: plain runs become text nodes and condition
// icons become icon-font elements, so nothing from a weather reply is ever read as HTML.
import { defineComponent, h, type PropType, type VNodeChild } from 'vue';
import type { PanelLine } from './panels';

export default defineComponent({
  name: 'PanelText',
  props: { lines: { type: Array as PropType<PanelLine[]>, required: true } },
  setup(props) {
    return () => {
      const children: VNodeChild[] = [];
      props.lines.forEach((line, i) => {
        if (i > 0) children.push('\n');
        for (const seg of line) {
          children.push(typeof seg === 'string' ? seg : h('i', { class: ['wi', seg.glyph] }, seg.text));
        }
      });
      return h('pre', children);
    };
  },
});
