// What shows until the legal state first loads: the start-up line, or the failure and Retry.
import './gates.css';

export function LegalStartScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <main className="gate-screen">
      <div className="drag-strip" aria-hidden="true" />
      <section className="gate-content">
        <img className="gate-logo" src="./assets/logo.svg" alt="Tallowen" />
        {message ? (
          <>
            <p className="gate-alert" role="alert">
              {message}
            </p>
            <button type="button" className="primary" onClick={onRetry}>
              Retry
            </button>
          </>
        ) : (
          <p role="status">Starting Tallowen…</p>
        )}
      </section>
    </main>
  );
}
