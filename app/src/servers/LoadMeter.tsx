/** The steps of the load bar: green up to 75 %, yellow up to 90 %, red above. */
export type LoadLevel = 'light' | 'busy' | 'full';

export function loadLevel(load: number): LoadLevel {
  return load <= 75 ? 'light' : load <= 90 ? 'busy' : 'full';
}

const filled: Record<LoadLevel, number> = { light: 1, busy: 2, full: 3 };

/**
 * A region's load as a three-step bar and its percentage; a screen reader hears `label`
 * ("Load 42 %") as part of the entry.
 */
export function LoadMeter({ load, label }: { readonly load: number; readonly label: string }) {
  const level = loadLevel(load);
  return (
    <span className="server-load" data-level={level}>
      <span className="server-load-bars" aria-hidden="true">
        {[1, 2, 3].map((step) => (
          <span key={step} className="server-load-step" data-on={step <= filled[level]} />
        ))}
      </span>
      <span className="server-load-value" aria-hidden="true">
        {load} %
      </span>
      <span className="server-visually-hidden"> {label}</span>
    </span>
  );
}
