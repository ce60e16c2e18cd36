import React from 'react';
import { Placeholder } from './placeholder';

export function FullScreenImages() {
  return <Placeholder title="Fotos" />;
}
