import React from 'react';
import { Placeholder } from '../common/placeholder';

export function ChatScreen() {
  return <Placeholder title="Chat" />;
}
