import React from 'react';
import { Placeholder } from '../common/placeholder';

export function NewPost() {
  return <Placeholder title="Publica Algo" />;
}
