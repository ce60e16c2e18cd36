import React from 'react';
import { Placeholder } from '../common/placeholder';

export function Posts() {
  return <Placeholder title="Posts" />;
}
