import React from 'react';
import { Placeholder } from './placeholder';

export function FullScreenImage() {
  return <Placeholder title="Foto" />;
}
