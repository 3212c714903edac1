import { StartupError } from '../app/startup';

const page = {
  fontFamily: 'system-ui, sans-serif',
  padding: '48px 24px',
  maxWidth: '32rem',
  margin: '0 auto',
  color: '#1d1b20',
} as const;

/**
 * Shown when start-up fails. The text catalogue may be what failed, so these few words are
 * the only English texts the app holds of its own.
 */
export function StartupErrorScreen({ error }: { readonly error: unknown }) {
  const step = error instanceof StartupError ? error.step : 'start-up';
  const cause = error instanceof StartupError ? error.cause : error;
  return (
    <main style={page}>
      <div role="alert">
        <h1 style={{ fontSize: '1.5rem' }}>Velora VPN could not start</h1>
        <p>
          This step failed: <strong>{step}</strong>
        </p>
        <pre style={{ whiteSpace: 'pre-wrap', color: '#b3261e' }}>
          {cause instanceof Error ? cause.message : String(cause)}
        </pre>
        <p>Close the app and open it again. If this keeps happening, reinstall the app.</p>
      </div>
    </main>
  );
}
