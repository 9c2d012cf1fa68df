// A modal card over the whole page, shared by the settings dialog and the notifications guide: a dimmed
// shade, the dialog itself, Escape heard from anywhere on the page, and Tab kept inside the card. Keys
// pressed inside it stop there, so that the page's own keys (the board's Delete on picked cards) never
// act behind it. It sits below the toast, so that a refused request still shows its message.
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { floatingCount } from '../kit';
import './modal.css';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

export function Modal({
  label,
  labelledBy,
  className = '',
  onEscape,
  onShade,
  children,
}: {
  label?: string;
  labelledBy?: string;
  className?: string;
  onEscape: () => void;
  /** A press on the shade outside the card; nothing when not given. */
  onShade?: () => void;
  children: ReactNode;
}) {
  const card = useRef<HTMLDivElement>(null);
  const latest = useRef({ onEscape, onShade });
  latest.current = { onEscape, onShade };

  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      const el = card.current;
      // A menu or the search palette open over the card takes its own keys.
      if (!el || e.defaultPrevented || floatingCount() > 0) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        latest.current.onEscape();
        return;
      }
      if (e.key !== 'Tab' || e.metaKey || e.ctrlKey || e.altKey) return;
      const list = focusables(el);
      if (!list.length) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      if (at === -1 || (e.shiftKey && at === 0) || (!e.shiftKey && at === list.length - 1)) {
        e.preventDefault();
        (e.shiftKey ? list[list.length - 1] : list[0]).focus();
      }
    };
    window.addEventListener('keydown', key, true);
    return () => window.removeEventListener('keydown', key, true);
  }, []);

  return createPortal(
    <div
      className="jv-modal-shade"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) latest.current.onShade?.();
      }}
    >
      <div
        ref={card}
        className={`jv-modal-card ${className}`.trim()}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={labelledBy}
        onKeyDown={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
