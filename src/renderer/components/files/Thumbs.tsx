// The small look at a file's start on its card, and the plain badge of a file that is not drawn as text.
import { isMarkdown } from '../../../shared/docsNote';
import type { Output } from '../../../shared/types';
import { Icon } from '../kit';
import { Markdown } from '../chat';
import { plainBadge, THUMB_BYTES } from './rules';
import { useFileText } from './useFileText';

export function PlainThumb({ name }: { name: string }) {
  return (
    <div className="jv-thumb plain">
      <Icon name="doc" size={28} />
      <span className="badge">{plainBadge(name)}</span>
    </div>
  );
}

export function TextThumb({ s, o, name }: { s: { id: string }; o: Output; name: string }) {
  const got = useFileText(s.id, o, THUMB_BYTES);
  if (!got) return <div className="jv-thumb" />;
  if (got.failed) return <PlainThumb name={name} />;
  if (!got.text.trim())
    return (
      <div className="jv-thumb empty">
        <span className="jv-muted">Empty</span>
      </div>
    );
  return (
    <div className="jv-thumb page" aria-hidden="true">
      {isMarkdown(o.ref) ? <Markdown text={got.text} compact /> : <pre>{got.text}</pre>}
    </div>
  );
}
