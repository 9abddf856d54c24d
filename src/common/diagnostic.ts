/** The one logger every service receives; it never throws. */
export type Diagnostic = (value: unknown) => void;

export const ignoreDiagnostic: Diagnostic = () => undefined;
