import React from 'react';
import { Placeholder } from '../common/placeholder';

export function PerfilScreen() {
  return <Placeholder title="Perfil" />;
}
