import {
  BookOpen,
  Box,
  Check,
  ChevronRight,
  CircleMinus,
  CircleX,
  ClipboardCheck,
  Copy,
  Gamepad2,
  LoaderCircle,
  PencilLine,
  Search,
  Wrench,
} from 'lucide-react';
import { maskIconClasses } from './mask-icons.js';

// The conversation's icons, one masked box each: every message has a copy icon and every task a
// disclosure arrow, so a long chat draws thousands of them.
export const masks = maskIconClasses({
  guide: BookOpen,
  search: Search,
  testing: Gamepad2,
  models: Box,
  review: ClipboardCheck,
  changes: PencilLine,
  other: Wrench,
  loader: LoaderCircle,
  arrow: ChevronRight,
  check: Check,
  copy: Copy,
  notRun: CircleMinus,
  failed: CircleX,
});
