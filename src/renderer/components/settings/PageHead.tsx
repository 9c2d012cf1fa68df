// The head of a settings page: its title and the line under it.
import type { ReactNode } from 'react';

export function PageHead({ title, line }: { title: ReactNode; line?: ReactNode }) {
  return (
    <header className="page-head">
      <h2>{title}</h2>
      {line && <p>{line}</p>}
    </header>
  );
}
