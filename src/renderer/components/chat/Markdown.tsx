// The one view of markdown in the page. The text is read into plain records (blocks and inline nodes)
// and drawn as React elements from them, so nothing in a reply can inject markup; pictures are never
// loaded and a link opens only a web address or a real file. Each top-level block is drawn by a view of
// its own that draws again only when its raw text changes, and a streaming reply is read by a reader
// that keeps its settled blocks, so a new word costs the reply's last block only.
import { Fragment, memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { diffLineKind, isDiffText, languageLabel, tokenizeCode } from '../../../shared/highlight';
import { createStreamingParser, parseMarkdown, type AlertKind, type BlockSlice, type MarkdownBlock, type TableAlign } from '../../../shared/markdown';
import { isWholeLink, linkOf, type MarkdownInline } from '../../../shared/markdownInline';
import { FileLink, useFileRefs, WebLink, type Finder } from './FileLinks';
import { fileCandidate } from './links';
import type { FileRef } from '../../../shared/types';
import './markdown.css';

/**
 * Markdown cuts a text into slices, in one go or through a parser kept in a ref while the reply
 * streams, and gives each slice to a MemoBlock, which draws it with renderBlock. Nested blocks
 * come back to renderBlock through withCaret and BlockView, and nested inline nodes through
 * renderInlines. The finder and the compact and caret flags travel down as arguments; only a code
 * block keeps state of its own, for Copy and Wrap. The caret is handed to the last child of lists
 * and quotes until a heading or paragraph draws it.
 */
export const ALERT_LABEL: Readonly<Record<AlertKind, string>> = Object.freeze({
  note: 'Note',
  tip: 'Tip',
  important: 'Important',
  warning: 'Warning',
  caution: 'Caution',
});

// Line drawings on a 24-unit grid.
export const ALERT_ICON: Readonly<Record<AlertKind, string>> = Object.freeze({
  note: 'M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17zM12 11v5.5M12 7.75h.01',
  tip: 'M9 17.5h6M10 20.5h4M12 3.5a5.5 5.5 0 0 0-3.3 9.9c.5.4.8 1 .8 1.6v.5h5v-.5c0-.6.3-1.2.8-1.6A5.5 5.5 0 0 0 12 3.5z',
  important: 'M12 4l9 15.5H3zM12 10v4.5M12 17.25h.01',
  warning: 'M12 4l9 15.5H3zM12 10v4.5M12 17.25h.01',
  caution: 'M8.3 3.5h7.4l5.3 5.3v7.4l-5.3 5.3H8.3L3 16.2V8.8zM12 8v5M12 16.25h.01',
});

/** How long the Copy button says "Copied". */
export const COPIED_MS = 1600;
/** Lines longer than this offer Wrap. */
const LONG_LINE = 86;

/** The real file a code span's text or a link's target names, when there is a finder. */
export function fileOf(raw: string, find: Finder | undefined): FileRef | undefined {
  // useFileRefs gives no finder outside a chat, so there a name is not even tried as a file.
  if (!find) return undefined;
  const c = fileCandidate(raw);
  return c === undefined ? undefined : find(c);
}

function Caret() {
  return <span className="md-caret" aria-hidden="true" />;
}

/**
 * Nodes carry no id, so their position serves as the key.
 */
export function renderInlines(nodes: readonly MarkdownInline[], find: Finder | undefined): ReactNode[] {
  return nodes.map((n, i) => renderInline(n, i, find));
}

function renderInline(n: MarkdownInline, key: number, find: Finder | undefined): ReactNode {
  switch (n.type) {
    case 'text':
      // A bare string needs no key, and React escapes it: a tag in a reply shows as its
      // characters.
      return n.value;
    case 'br':
      return <br key={key} />;
    case 'kbd':
      return <kbd key={key}>{n.value}</kbd>;
    case 'code': {
      // The file test comes first, so a span that names a found file never reaches the address
      // test below.
      const file = fileOf(n.value, find);
      if (file)
        return (
          <FileLink key={key} file={file}>
            {n.value}
          </FileLink>
        );
      // Only a span that is an address as a whole becomes a link. The target is trimmed, while the
      // words shown keep their spaces.
      if (isWholeLink(n.value))
        return (
          <WebLink key={key} href={linkOf(n.value.trim()).href}>
            <code>{n.value}</code>
          </WebLink>
        );
      return <code key={key}>{n.value}</code>;
    }
    case 'strong':
      return <strong key={key}>{renderInlines(n.children, find)}</strong>;
    case 'em':
      return <em key={key}>{renderInlines(n.children, find)}</em>;
    case 'del':
      return <del key={key}>{renderInlines(n.children, find)}</del>;
    case 'bare-link': {
      // What linkOf splits off as the tail is drawn right after the link, so no character is lost
      // and none of it is clickable.
      const l = linkOf(n.raw);
      return (
        <Fragment key={key}>
          <WebLink href={l.href}>{l.text}</WebLink>
          {l.tail}
        </Fragment>
      );
    }
    case 'link': {
      const children = renderInlines(n.children, find);
      // Tested before the target is looked at: a pending link shows its words only, with nothing
      // to click yet.
      if (n.pending)
        return (
          <span key={key} className="md-pending">
            {children}
          </span>
        );
      // WebLink would draw any other target as plain code, so the address test is needed here to
      // give such a target its chance as a file.
      if (/^https?:\/\//i.test(n.href))
        return (
          <WebLink key={key} href={n.href}>
            {children}
          </WebLink>
        );
      const file = fileOf(n.href, find);
      if (file)
        return (
          <FileLink key={key} file={file}>
            {children}
          </FileLink>
        );
      // Neither an address nor a found file: the words stay, and the target can be read in the
      // tooltip. If an answer brings the file in later, the new finder redraws this as a FileLink.
      return (
        <code key={key} className="md-dead" title={n.href}>
          {children}
        </code>
      );
    }
    default:
      return null;
  }
}

/**
 * Turns null into undefined, so React leaves the style out. A cell beyond the end of the
 * alignments takes the same way.
 */
const alignOf = (a: TableAlign | null | undefined): TableAlign | undefined => a ?? undefined;

/** The last block of a list with the caret after it. */
function withCaret(blocks: readonly MarkdownBlock[], find: Finder | undefined, compact: boolean, caret: boolean): ReactNode[] {
  // Only the last block can get the caret; with three blocks that is index 2. An empty list draws
  // nothing, so the caret is not shown there either.
  return blocks.map((b, i) => <BlockView key={i} block={b} find={find} compact={compact} caret={caret && i === blocks.length - 1} />);
}

/**
 * Gives each nested block an element that can carry a key. It is not memoized, so it is drawn
 * again with its parent.
 */
function BlockView({ block, find, compact, caret }: { block: MarkdownBlock; find: Finder | undefined; compact: boolean; caret: boolean }) {
  return <>{renderBlock(block, find, compact, caret)}</>;
}

export function renderBlock(block: MarkdownBlock, find: Finder | undefined, compact: boolean, trailingCaret = false): ReactNode {
  switch (block.type) {
    case 'hr':
      return <hr />;
    case 'heading': {
      // Keeps the tag within h1 to h6: level 0 gives h1 and level 9 gives h6. The cast only gives
      // JSX one known tag type; the value may be any of the six.
      const H = `h${Math.min(6, Math.max(1, block.level))}` as 'h1';
      return (
        <H>
          {renderInlines(block.inlines, find)}
          {trailingCaret && <Caret />}
        </H>
      );
    }
    case 'paragraph':
      return (
        <p>
          {renderInlines(block.inlines, find)}
          {trailingCaret && <Caret />}
        </p>
      );
    case 'code':
      // No caret is passed on; a streaming block shows a dot in its head bar instead, unless it is
      // compact.
      return <CodeBlockView lang={block.lang} code={block.code} streaming={block.streaming} compact={compact} />;
    // `tabIndex` 0 lets the keyboard reach the table's region; a compact table stays out of the
    // tab order.
    case 'table':
      return (
        <div className="md-table" role="region" aria-label="Table" tabIndex={compact ? undefined : 0}>
          <table>
            <thead>
              <tr>
                {block.headers.map((h, i) => (
                  <th key={i} style={{ textAlign: alignOf(block.alignments[i]) }}>
                    {renderInlines(h, find)}
                  </th>
                ))}
              </tr>
            </thead>
            {block.rows.length > 0 && (
              <tbody>
                {block.rows.map((r, j) => (
                  <tr key={j}>
                    {r.map((c, i) => (
                      <td key={i} style={{ textAlign: alignOf(block.alignments[i]) }}>
                        {renderInlines(c, find)}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            )}
          </table>
        </div>
      );
    case 'list': {
      // One item with a box is enough to mark the whole list. `checked` has three states:
      // undefined is an ordinary item, false an empty box, true a ticked one.
      const tasks = block.items.some((it) => it.checked !== undefined);
      const items = block.items.map((it, i) => {
        const last = trailingCaret && i === block.items.length - 1;
        if (it.checked === undefined) return <li key={i}>{withCaret(it.blocks, find, compact, last)}</li>;
        return (
          <li key={i} className={it.checked ? 'md-task done' : 'md-task'}>
            <span className="md-box" role="checkbox" aria-checked={it.checked} aria-readonly="true">
              {it.checked && (
                <svg viewBox="0 0 24 24" width="10" height="10" aria-hidden="true">
                  <path d="M5 12.5l4.5 4.5L19 7" />
                </svg>
              )}
            </span>
            <div className="md-task-body">{withCaret(it.blocks, find, compact, last)}</div>
          </li>
        );
      });
      // `start` is written only when it differs from 1: a list that begins at 3 gets 3, and one
      // that begins at 1 gets no attribute.
      if (block.ordered)
        return (
          <ol start={block.start !== 1 ? block.start : undefined} className={tasks ? 'md-tasks' : undefined}>
            {items}
          </ol>
        );
      return <ul className={tasks ? 'md-tasks' : undefined}>{items}</ul>;
    }
    case 'blockquote': {
      // An alert is a quote with a kind: the same body, with a labelled head above it.
      if (!block.alert) return <blockquote>{withCaret(block.blocks, find, compact, trailingCaret)}</blockquote>;
      const label = ALERT_LABEL[block.alert];
      return (
        <div className={`md-alert ${block.alert}`} role="note" aria-label={label}>
          <div className="md-alert-head">
            <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
              <path d={ALERT_ICON[block.alert]} />
            </svg>
            {label}
          </div>
          {withCaret(block.blocks, find, compact, trailingCaret)}
        </div>
      );
    }
    // The body always gets a false caret, so a reply that is streaming inside a details block
    // shows none.
    case 'details':
      return (
        <details className="md-details" open={block.open || undefined}>
          <summary>{renderInlines(block.summary, find)}</summary>
          {withCaret(block.blocks, find, compact, false)}
        </details>
      );
    default:
      return null;
  }
}

/** One fenced code block: its head bar with language, Wrap and Copy, and its highlighted body. */
export function CodeBlockView({
  lang,
  code,
  streaming = false,
  compact = false,
}: {
  lang: string;
  code: string;
  streaming?: boolean;
  compact?: boolean;
}) {
  const [copied, setCopied] = useState(false);
  const [wrap, setWrap] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  // Runs at unmount only, so a pending timer cannot set state on a block that is gone. Clearing an
  // undefined timer does nothing.
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const label = useMemo(() => languageLabel(lang), [lang]);
  const diff = useMemo(() => isDiffText(code, lang), [code, lang]);
  // A diff is coloured line by line below, so it skips the tokenizer.
  const tokens = useMemo(() => (diff ? [] : tokenizeCode(code, lang)), [code, lang, diff]);
  // A line of 86 characters does not count as long, one of 87 does. Compact blocks skip the search
  // because they have no head bar to hold the button.
  const long = useMemo(() => !compact && code.split('\n').some((l) => l.length > LONG_LINE), [code, compact]);
  const copy = () => {
    // The label changes only once the clipboard has taken the text; a refused write leaves it at
    // "Copy". The raw code is copied, not the drawn body.
    navigator.clipboard.writeText(code).then(
      () => {
        setCopied(true);
        // Without this, an earlier timer would cut a later one short: after presses at 0 and 1000
        // ms the label stays until 2600 ms, not 1600.
        window.clearTimeout(timer.current);
        timer.current = window.setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => undefined,
    );
  };
  // An empty diff line gets a space so that its span is not without content. Plain tokens stay
  // bare strings, which saves an element for each.
  const body = diff
    ? code.split('\n').map((line, i) => (
        <span key={i} className={`md-diff ${diffLineKind(line)}`}>
          {line === '' ? ' ' : line}
        </span>
      ))
    : tokens.map((t, i) =>
        t.kind === 'plain' ? (
          t.text
        ) : (
          <span key={i} className={`tok-${t.kind}`}>
            {t.text}
          </span>
        ),
      );
  return (
    <div className={`md-code${compact ? ' compact' : ''}${wrap ? ' wrap' : ''}`} data-streaming={streaming ? '' : undefined}>
      {!compact && (
        <div className="md-code-head">
          {streaming && <span className="md-code-dot" aria-hidden="true" />}
          <span className="md-code-lang">{label || (diff ? 'Diff' : 'Code')}</span>
          <span className="grow" />
          {long && (
            <button
              type="button"
              className="md-code-btn"
              title={wrap ? 'Scroll long lines horizontally' : 'Wrap long lines'}
              onClick={() => setWrap((w) => !w)}
            >
              {wrap ? 'No wrap' : 'Wrap'}
            </button>
          )}
          <button type="button" className={copied ? 'md-code-btn copied' : 'md-code-btn'} aria-label="Copy code" onClick={copy}>
            {copied ? 'Copied' : 'Copy'}
          </button>
        </div>
      )}
      <pre className={diff ? 'md-pre diff' : 'md-pre'}>
        <code>{body}</code>
      </pre>
    </div>
  );
}

/**
 * `raw` speaks for `block` in MemoBlock's comparison: a new block object with the same raw text is
 * not drawn again. Any further prop that changes the drawing has to join that comparison, or the
 * view goes stale.
 */
interface MemoProps {
  idx: number;
  raw: string;
  block: MarkdownBlock;
  find: Finder | undefined;
  compact: boolean;
  caret: boolean;
}

/** One top-level block, drawn again only when its raw text, caret, compact mode or finder changes. */
export const MemoBlock = memo(
  function MemoBlock({ block, find, compact, caret }: MemoProps) {
    return <>{renderBlock(block, find, compact, caret)}</>;
  },
  (a, b) => a.raw === b.raw && a.caret === b.caret && a.compact === b.compact && a.find === b.find,
);

/**
 * renderBlock draws no caret in these kinds. Keeping the flag false also means such a block is not
 * drawn again merely because another block follows it and it stops being the last.
 */
const NO_CARET = new Set(['code', 'table', 'hr']);

export function Markdown({
  text,
  streaming = false,
  compact = false,
  id,
  className,
}: {
  text: string;
  streaming?: boolean;
  compact?: boolean;
  id?: string;
  className?: string;
}) {
  // A new finder reaches every block and fails the comparison in MemoBlock, so the whole reply is
  // redrawn when names are found.
  const find = useFileRefs(text);
  const reader = useRef<ReturnType<typeof createStreamingParser> | undefined>(undefined);
  const slices: BlockSlice[] = useMemo(() => {
    if (!streaming) return parseMarkdown(text);
    // Made at the first streaming parse and then reused, since the parser has to see the growing
    // text through one instance. When streaming ends, the whole text is read once more by
    // parseMarkdown.
    reader.current ??= createStreamingParser();
    return reader.current.parse(text);
  }, [text, streaming]);
  const last = slices.length - 1;
  return (
    <div id={id} className={`md${compact ? ' compact' : ''}${streaming ? ' streaming' : ''}${className ? ` ${className}` : ''}`}>
      {slices.map((s, i) => (
        <MemoBlock
          key={i}
          idx={i}
          raw={s.raw}
          block={s.block}
          find={find}
          compact={compact}
          caret={streaming && i === last && !NO_CARET.has(s.block.type)}
        />
      ))}
    </div>
  );
}
