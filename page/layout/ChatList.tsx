/*
 * Turns a list of chats into sidebar rows, binding each row's callbacks to its own chat and
 * looking up its run state by chat id. The list draws every chat it is given, in order, so the
 * caller cuts it to size first. The toggle holds no state either: the caller owns the expanded
 * flag and the limit.
 */
import type { RunState, SessionRecord } from '../../src/shell/page-api.js';
import { ChatRow } from '../sidebar/ChatRow.js';
import { runOf } from './chat-lists.js';

export interface ChatCallbacks {
  onOpenChat: (chat: SessionRecord) => void;
  onPinChat: (chat: SessionRecord) => void;
  onDeleteChat: (chat: SessionRecord) => void;
}

export interface ChatListProps extends ChatCallbacks {
  chats: readonly SessionRecord[];
  openChatId: string | undefined;
  disabled: boolean;
  runs: readonly RunState[];
}

/** The rows of one chat list, wired the same way in the recents and in every project group. */
export function ChatList({ chats, openChatId, disabled, runs, onOpenChat, onPinChat, onDeleteChat }: ChatListProps) {
  return (
    <>
      {chats.map((chat) => (
        <ChatRow
          key={chat.id}
          chat={chat}
          selected={chat.id === openChatId}
          disabled={disabled}
          runtime={runOf(runs, chat.id)}
          onOpen={() => onOpenChat(chat)}
          onPin={() => onPinChat(chat)}
          onDelete={() => onDeleteChat(chat)}
        />
      ))}
    </>
  );
}

export function ShowMoreToggle({ total, limit, expanded, onToggle }: { total: number; limit: number; expanded: boolean; onToggle: () => void }) {
  // At exactly the limit nothing is hidden, so 5 chats with a limit of 5 get no button.
  if (total <= limit) return null;
  return (
    <button type="button" className="show-more" aria-expanded={expanded} onClick={onToggle}>
      {expanded ? 'Show less' : 'Show more'}
    </button>
  );
}
