// The markdown editor widget behind the doc editor, built on demand (it is large, and only an open doc
// needs it). Its writer puts list bullets and rules as "-", the way agents write them, so a save does not
// restyle a whole file; pictures use the inline view, which leaves their markdown as written.
import { CrepeBuilder } from '@milkdown/crepe/builder';
import { blockEdit } from '@milkdown/crepe/feature/block-edit';
import { codeMirror } from '@milkdown/crepe/feature/code-mirror';
import { cursor } from '@milkdown/crepe/feature/cursor';
import { linkTooltip } from '@milkdown/crepe/feature/link-tooltip';
import { listItem } from '@milkdown/crepe/feature/list-item';
import { placeholder } from '@milkdown/crepe/feature/placeholder';
import { table } from '@milkdown/crepe/feature/table';
import { toolbar } from '@milkdown/crepe/feature/toolbar';
import '@milkdown/crepe/theme/common/prosemirror.css';
import '@milkdown/crepe/theme/common/reset.css';
import '@milkdown/crepe/theme/common/block-edit.css';
import '@milkdown/crepe/theme/common/code-mirror.css';
import '@milkdown/crepe/theme/common/cursor.css';
import '@milkdown/crepe/theme/common/image-block.css';
import '@milkdown/crepe/theme/common/link-tooltip.css';
import '@milkdown/crepe/theme/common/list-item.css';
import '@milkdown/crepe/theme/common/placeholder.css';
import '@milkdown/crepe/theme/common/toolbar.css';
import '@milkdown/crepe/theme/common/table.css';
import { imageInlineComponent, inlineImageConfig } from '@milkdown/kit/component/image-inline';
import { remarkStringifyOptionsCtx, type Editor } from '@milkdown/kit/core';
import { replaceAll } from '@milkdown/kit/utils';
import type { DocWidget } from './docSession';

const PLACEHOLDER = 'Type here, or press / for headings, lists, tables…';

/** List bullets and rules as agents write them. */
function agentStyle(editor: Editor): void {
  editor.config((ctx) => {
    ctx.update(remarkStringifyOptionsCtx, (prev) => ({ ...prev, bullet: '-' as const, rule: '-' as const }));
  });
}

/** Inline pictures, each address passed through `map` before it loads (the markdown keeps it as written). */
function pictures(map: (src: string) => string) {
  return (editor: Editor): void => {
    editor
      .config((ctx) => {
        ctx.update(inlineImageConfig.key, (prev) => ({ ...prev, proxyDomURL: (url: string) => map(url) }));
      })
      .use(imageInlineComponent);
  };
}

/** The nearest enclosing element that scrolls vertically. */
function scroller(el: HTMLElement | null): HTMLElement | undefined {
  for (let e = el?.parentElement ?? null; e; e = e.parentElement) {
    const y = getComputedStyle(e).overflowY;
    if ((y === 'auto' || y === 'scroll') && e.scrollHeight > e.clientHeight) return e;
  }
  return undefined;
}

interface BuildOptions {
  text: string;
  /** The address a picture of the doc loads from. */
  pictureUrl: (src: string) => string;
  onChange: (markdown: string) => void;
}

export async function buildWidget(root: HTMLElement, o: BuildOptions): Promise<DocWidget> {
  const crepe = new CrepeBuilder({ root, defaultValue: o.text });
  agentStyle(crepe.editor);
  crepe
    .addFeature(cursor)
    .addFeature(listItem)
    .addFeature(linkTooltip)
    .addFeature(pictures(o.pictureUrl))
    .addFeature(blockEdit)
    .addFeature(placeholder, { text: PLACEHOLDER, mode: 'doc' })
    .addFeature(toolbar)
    .addFeature(codeMirror, {})
    .addFeature(table);
  crepe.on((l) => {
    l.markdownUpdated((_ctx, markdown) => o.onChange(markdown));
  });
  await crepe.create();
  return {
    markdown: () => crepe.getMarkdown(),
    load(text: string) {
      // The user stays where they were: the scroll offset is put back at once and after the next paint.
      const box = scroller(root);
      const top = box?.scrollTop ?? 0;
      crepe.editor.action(replaceAll(text, true));
      if (box) {
        box.scrollTop = top;
        requestAnimationFrame(() => {
          box.scrollTop = top;
        });
      }
    },
    focus() {
      // The surface shows once the screen has drawn the doc as ready, which may be a frame later.
      let tries = 0;
      const go = () => {
        const surface = root.querySelector<HTMLElement>('.ProseMirror');
        if (surface && surface.offsetParent === null && tries++ < 10) requestAnimationFrame(go);
        else surface?.focus();
      };
      go();
    },
    destroy() {
      void crepe.destroy();
    },
  };
}
