import React from 'react';
import { Placeholder } from '../common/placeholder';

export function SelectedPost() {
  return <Placeholder title="Post" />;
}
