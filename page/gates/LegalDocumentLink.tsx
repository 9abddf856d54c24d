// One legal document: a link-style button and its reading dialog, from the page's own copy
// of the documents (the copy the main process hashes).
import { useId, useRef } from 'react';
import { legalDocuments, type LegalDocumentKind } from '../../packages/legal/index.js';
import './gates.css';

export function LegalDocumentLink({ document }: { document: LegalDocumentKind }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const headingId = useId();
  const { title, sections } = legalDocuments[document];

  function open(): void {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    // Every opening starts at the first section, wherever the last reading stopped.
    if (areaRef.current) areaRef.current.scrollTop = 0;
  }

  return (
    <>
      <button type="button" className="legal-link" aria-haspopup="dialog" onClick={open}>
        {title}
      </button>
      {/* Stays in the page while the link exists; only its open state changes. Escape closes it natively. */}
      <dialog ref={dialogRef} className="legal-reader" aria-labelledby={headingId}>
        <header className="legal-reader-header">
          <h2 id={headingId}>{title}</h2>
          <form method="dialog">
            <button type="submit">Close</button>
          </form>
        </header>
        <div ref={areaRef} className="legal-reader-body" tabIndex={0} data-legal-document={document}>
          {sections.map((section) => (
            <section key={section.title}>
              <h3>{section.title}</h3>
              {section.body.map((block, index) =>
                typeof block === 'string' ? (
                  <p key={`p${index}`}>{block}</p>
                ) : (
                  <ul key={`l${index}`}>
                    {block.map((item) => (
                      <li key={item}>{item}</li>
                    ))}
                  </ul>
                ),
              )}
            </section>
          ))}
        </div>
      </dialog>
    </>
  );
}
