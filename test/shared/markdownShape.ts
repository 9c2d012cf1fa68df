// A compact text form of the markdown records, so that tables of cases stay readable.
import type { BlockSlice, MarkdownBlock } from '../../src/shared/markdown';
import type { MarkdownInline } from '../../src/shared/markdownInline';

/**
 * Nests by calling itself on the children. Nothing is escaped, so text that merely looks like a
 * link prints like a real one; a test that must tell them apart has to compare records.
 */
export function inl(nodes: readonly MarkdownInline[]): string {
  return nodes
    .map((n) => {
      switch (n.type) {
        case 'text':
          return n.value;
        case 'br':
          return '⏎';
        case 'kbd':
          return `<kbd:${n.value}>`;
        case 'code':
          return `\`${n.value}\``;
        case 'em':
          return `em(${inl(n.children)})`;
        case 'strong':
          return `strong(${inl(n.children)})`;
        case 'del':
          return `del(${inl(n.children)})`;
        case 'bare-link':
          return `<bare:${n.raw}>`;
        case 'link':
          // A pending link hides its target behind '…', so any href it carried would go unseen
          // here.
          return n.pending ? `[${inl(n.children)}](…)` : `[${inl(n.children)}](${n.href})`;
      }
    })
    .join('');
}

/**
 * Covers blocks the way inl covers their text, calling itself for nested ones. A checked list item
 * that holds one paragraph 'a' prints as 'ul[[x](p(a))]', and an item that is no task has no box
 * before its parenthesis.
 */
export function blk(b: MarkdownBlock): string {
  switch (b.type) {
    case 'paragraph':
      return `p(${inl(b.inlines)})`;
    case 'heading':
      return `h${b.level}(${inl(b.inlines)})`;
    case 'code':
      return `code[${b.lang}]{${b.code}}${b.streaming ? '~' : ''}`;
    case 'hr':
      return 'hr';
    case 'blockquote':
      return `quote${b.alert ? `!${b.alert}` : ''}(${b.blocks.map(blk).join(' ')})`;
    case 'table':
      return `table(${b.alignments.map((a) => a ?? '-').join(',')}; ${b.headers.map(inl).join('|')}; ${b.rows.map((r) => r.map(inl).join('|')).join(' / ')})`;
    case 'list':
      return `${b.ordered ? `ol@${b.start}` : 'ul'}[${b.items.map((it) => `${it.checked === undefined ? '' : it.checked ? '[x]' : '[ ]'}(${it.blocks.map(blk).join(' ')})`).join(' ')}]`;
    case 'details':
      return `details${b.open ? '+' : ''}(${inl(b.summary)}; ${b.blocks.map(blk).join(' ')})`;
  }
}

export const shape = (slices: readonly BlockSlice[]): string => slices.map((s) => blk(s.block)).join(' ');
