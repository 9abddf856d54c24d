/*
 * Lists messages as plain text under the name of their sender, using the activity's label when a
 * message has no text.
 */
import type { ChatMessage } from '../../src/shell/page-api.js';

// A plain reading of the transcript; the rich conversation view replaces it.
function messageText(message: ChatMessage): string {
  if (message.text) return message.text;
  return message.activity?.label ?? '';
}

export function MessageList({ messages }: { messages: readonly ChatMessage[] }) {
  return (
    <div className="message-list">
      {messages.map((message) => {
        const text = messageText(message);
        // A message with neither text nor an activity label is left out, as it would show a sender
        // above an empty paragraph.
        if (!text) return null;
        return (
          <article key={message.id} className={`message message-${message.role}`}>
            <span className="message-role">{message.role === 'user' ? 'You' : 'Tallowen'}</span>
            <p className="message-text">{text}</p>
          </article>
        );
      })}
    </div>
  );
}
