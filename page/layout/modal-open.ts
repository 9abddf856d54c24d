/** Whether a modal dialog is showing: by the workspace's own state or by what the document holds. */
export function modalDialogOpen(stateSaysOpen: boolean, doc: Document = document): boolean {
  return stateSaysOpen || doc.querySelector('dialog[open], [aria-modal="true"]') !== null;
}
