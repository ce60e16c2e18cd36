import React from 'react';
import { Placeholder } from '../common/placeholder';

export function ChatListScreen() {
  return <Placeholder title="Chats" />;
}
