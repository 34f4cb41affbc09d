/** One box of the controls beside the phone, under its heading. */
import React from 'react';

export function Panel({
  title,
  children,
}: {
  title: React.ReactNode;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <section className="panel">
      <h2>{title}</h2>
      {children}
    </section>
  );
}
