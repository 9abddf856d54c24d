// The conversation view as the workspace mounts it.
export { Conversation, type Continuation, type ConversationProps } from './Conversation.js';
export { ChatNavigation, type ChatNavigationProps } from './ChatNavigation.js';
export { BottomFollower, stickDistance, type BottomFollowerOptions } from './bottom-follower.js';
