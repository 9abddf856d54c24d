import { groupActivities } from './activity-groups.js';
import { MessageView } from './MessageView.js';
import type { ChatMessage } from './records.js';
import { ToolActivityGroup } from './ToolActivityGroup.js';

/** The entries of one work block: activity groups and messages, in order. */
export function MessageList({ messages, threadId }: { messages: readonly ChatMessage[]; threadId: string }) {
  return (
    <div className="conv-message-list">
      {groupActivities(messages).map((entry) =>
        entry.kind === 'activities' ? (
          <ToolActivityGroup key={entry.key} activities={entry.activities} />
        ) : (
          <MessageView key={entry.key} message={entry.message} threadId={threadId} />
        ),
      )}
    </div>
  );
}
