/*
 * Checks when a lazily loaded component appears: at once after a warm-up, or after a second load
 * when the warm-up failed. Components are rendered into a tree of plain objects, so no DOM is
 * needed and the drawn text can be read straight after render().
 */
import { describe, expect, it } from 'vitest';
import { createRenderer, defineComponent, h, nextTick } from 'vue';
import { lazyComponent } from './lazy';

interface Node {
  tag: string;
  text: string;
  children: Node[];
  parent?: Node;
}

/** A renderer onto plain objects: enough to see what a component has drawn, and when. */
const { render } = createRenderer<Node, Node>({
  createElement: (tag) => ({ tag, text: '', children: [] }),
  createText: (text) => ({ tag: '#text', text, children: [] }),
  createComment: (text) => ({ tag: '#comment', text, children: [] }),
  setText: (node, text) => void (node.text = text),
  setElementText: (node, text) => void (node.children = [{ tag: '#text', text, children: [], parent: node }]),
  insert: (child, parent, anchor) => {
    child.parent = parent;
    // Without an anchor, or with one that is not among the children, the child goes at the end.
    const at = anchor ? parent.children.indexOf(anchor) : -1;
    if (at >= 0) parent.children.splice(at, 0, child);
    else parent.children.push(child);
  },
  remove: (child) => {
    const list = child.parent?.children;
    if (list) list.splice(list.indexOf(child), 1);
  },
  parentNode: (node) => node.parent ?? null,
  nextSibling: (node) => {
    const list = node.parent?.children ?? [];
    return list[list.indexOf(node) + 1] ?? null;
  },
  patchProp: () => {},
});

/**
 * Comment nodes add nothing, so a placeholder drawn while a component loads reads as empty text.
 */
const text = (n: Node): string => (n.tag === '#text' ? n.text : n.children.map(text).join(''));
const Screen = defineComponent({ render: () => h('div', 'Halo') });

describe('lazily loaded components', () => {
  it('draws a warmed component in the very render that first uses it', async () => {
    const lazy = lazyComponent(async () => ({ default: Screen }));
    await lazy.warm();
    const root: Node = { tag: 'root', text: '', children: [] };
    render(h(lazy.component), root);
    // Nothing is awaited after render(), so a component that was still loading would give an empty
    // text here.
    expect(text(root)).toBe('Halo');
  });

  it('leaves a failed warm-up for the first use, which loads it again', async () => {
    let calls = 0;
    const lazy = lazyComponent(async () => {
      // This rejects warm() before the hand-over, so the component holds no failure and its first
      // render calls the loader again, making calls 2.
      if (++calls === 1) throw new Error('offline');
      return { default: Screen };
    });
    await expect(lazy.warm()).rejects.toThrow('offline');
    const root: Node = { tag: 'root', text: '', children: [] };
    render(h(lazy.component), root);
    // The timer lets the second load's promises settle, and nextTick lets Vue draw the result.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect([calls, text(root)]).toEqual([2, 'Halo']);
  });
});
