import { memo, useRef } from 'react';
import { groupActivities, keepEntries, type WorkEntry } from './activity-groups.js';
import { MessageView } from './MessageView.js';
import type { ChatMessage } from './records.js';
import { ToolActivityGroup } from './ToolActivityGroup.js';

/** The entries of one work block: activity groups and messages, in order. */
export const MessageList = memo(function MessageList({ messages, threadId }: { messages: readonly ChatMessage[]; threadId: string }) {
  // A group whose rows are unchanged keeps its list, so that it is not drawn again.
  const previous = useRef<readonly WorkEntry[]>([]);
  const entries = keepEntries(previous.current, groupActivities(messages));
  previous.current = entries;
  return (
    <div className="conv-message-list">
      {entries.map((entry) =>
        entry.kind === 'activities' ? (
          <ToolActivityGroup key={entry.key} activities={entry.activities} />
        ) : (
          <MessageView key={entry.key} message={entry.message} threadId={threadId} />
        ),
      )}
    </div>
  );
});
