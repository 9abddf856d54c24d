/*
 * Draws the loading icon, hidden from screen readers; callers add text.
 */
import { LoaderCircle } from 'lucide-react';

export function Spinner() {
  return <LoaderCircle className="task-spinner" size={16} aria-hidden="true" />;
}
