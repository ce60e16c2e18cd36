import React from 'react';
import { Placeholder } from '../common/placeholder';

export function ProfileSelected() {
  return <Placeholder title="Perfil" />;
}
