// The top of a markdown doc drawn small, like the start of a page: headings, paragraphs, lists, quotes
// and code as plain text in their shapes. Nothing is links or HTML; the card around it is the button.
import { memo, type ReactNode } from 'react';
import { parseBlocks, type MarkdownBlock } from '../../../shared/markdown';
import type { MarkdownInline } from '../../../shared/markdownInline';

function inline(list: readonly MarkdownInline[]): ReactNode[] {
  return list.map((n, i) => {
    switch (n.type) {
      case 'text': case 'kbd': return n.value;
      case 'code': return <code key={i}>{n.value}</code>;
      case 'br': return ' ';
      case 'bare-link': return n.raw;
      case 'strong': return <b key={i}>{inline(n.children)}</b>;
      case 'em': return <i key={i}>{inline(n.children)}</i>;
      case 'del': return <s key={i}>{inline(n.children)}</s>;
      case 'link': return <u key={i}>{inline(n.children)}</u>;
      default: return null;
    }
  });
}

function block(b: MarkdownBlock, key: number): ReactNode {
  switch (b.type) {
    case 'heading': return <div key={key} className={`h h${Math.min(b.level, 3)}`}>{inline(b.inlines)}</div>;
    case 'paragraph': return <p key={key}>{inline(b.inlines)}</p>;
    case 'code': return <pre key={key}>{b.code}</pre>;
    case 'hr': return <hr key={key} />;
    case 'blockquote': return <blockquote key={key}>{b.blocks.map(block)}</blockquote>;
    case 'details': return <div key={key}>{inline(b.summary)}</div>;
    case 'table': return <p key={key}>{b.headers.map((h, i) => <span key={i}>{inline(h)} </span>)}</p>;
    case 'list': {
      const items = b.items.map((it, i) => (
        <li key={i}>{it.checked === undefined ? null : it.checked ? '☑ ' : '☐ '}{it.blocks.map(block)}</li>
      ));
      return b.ordered ? <ol key={key} start={b.start}>{items}</ol> : <ul key={key}>{items}</ul>;
    }
    default: return null;
  }
}

export const MarkdownThumb = memo(function MarkdownThumb({ text }: { text: string }) {
  let blocks: MarkdownBlock[] = [];
  try { blocks = parseBlocks(text.split(/\r?\n/)); } catch { /* drawn as plain text below */ }
  if (!blocks.length) return <pre>{text}</pre>;
  return <div className="md">{blocks.map(block)}</div>;
});
