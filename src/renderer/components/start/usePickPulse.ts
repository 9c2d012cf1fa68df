// Every pick of a way of working pulses the task box's highlight, so the user knows to type next.
import { useLayoutEffect, useRef, useState } from 'react';
import { reducedMotion } from '../../platform';

/** The box to pulse, whether it is lit (from the first pick on), and the pulse itself. */
export function usePickPulse() {
  const box = useRef<HTMLDivElement>(null);
  const [count, setCount] = useState(0);
  useLayoutEffect(() => {
    if (!count || !box.current || reducedMotion() || typeof box.current.animate !== 'function') return;
    box.current.animate(
      [
        { boxShadow: '0 0 0 0 color-mix(in srgb, var(--working) 55%, transparent)' },
        { boxShadow: '0 0 0 8px color-mix(in srgb, var(--working) 0%, transparent)' },
      ],
      { duration: 700, easing: 'ease-out' },
    );
  }, [count]);
  return { box, lit: count > 0, pulse: () => setCount((n) => n + 1) };
}
