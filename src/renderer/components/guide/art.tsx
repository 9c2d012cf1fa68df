// The small drawings the guide's pictures are made of: the application's icon, a window's three buttons
// and the system's arrow pointer. All are this app's own drawings.
import { useId } from 'react';

/** The application's icon: a board of three lanes on a blue-violet tile. */
export function APP_ICON({ size }: { size: number }) {
  const id = useId().replace(/:/g, '');
  return (
    <svg
      className="jv-app-icon"
      width={size}
      height={size}
      viewBox="0 0 36 36"
      aria-hidden="true"
      focusable="false"
      onDragStart={(e) => e.preventDefault()}
    >
      <defs>
        <linearGradient id={`${id}-g`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#4a7df0" />
          <stop offset="1" stopColor="#7450d8" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="34" height="34" rx="8.5" fill={`url(#${id}-g)`} />
      <rect x="7.5" y="8" width="5.5" height="20" rx="2" fill="#fff" opacity="0.95" />
      <rect x="15.25" y="8" width="5.5" height="14" rx="2" fill="#fff" opacity="0.8" />
      <rect x="23" y="8" width="5.5" height="9" rx="2" fill="#fff" opacity="0.65" />
      <circle cx="25.75" cy="24.5" r="3" fill="#ffd35c" />
    </svg>
  );
}

/** The close, minimise and zoom buttons at the left end of a window's bar. */
export function Lights() {
  return (
    <span className="jv-lights" aria-hidden="true">
      <i style={{ background: '#f2605a' }} />
      <i style={{ background: '#f5bd3b' }} />
      <i style={{ background: '#3ec74d' }} />
    </span>
  );
}

/** The arrow pointer, black with a white outline, 16 by 22; `look` names the class that places and moves it. */
export function Pointer({ look }: { look: string }) {
  return (
    <svg className={`jv-pointer ${look}`} width="16" height="22" viewBox="0 0 16 22" aria-hidden="true" focusable="false">
      <path d="M1.5 1.5v16.2l4-3.9 2.7 6.3 2.9-1.2-2.7-6.2h5.6z" fill="#111" stroke="#fff" strokeWidth="1.4" strokeLinejoin="round" />
    </svg>
  );
}
