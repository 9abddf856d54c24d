// Record shapes the question views read, taken from the bridge types so they cannot drift.
import type { ChatMessage } from '../../src/shell/page-api.js';

export type QuestionAnswer = NonNullable<ChatMessage['questionAnswer']>;
