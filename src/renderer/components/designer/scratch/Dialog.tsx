// A modal dialog over the block editor.
import type { ReactNode } from 'react';

export function Dialog({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="jv-shade">
      <div className="jv-dialog" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}
