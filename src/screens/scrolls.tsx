import React from 'react';
import { Placeholder } from '../common/placeholder';

export function ScrollsProfiles() {
  return <Placeholder title="Explorar Perfiles" />;
}
