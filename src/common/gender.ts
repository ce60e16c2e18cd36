import type { ComponentProps } from 'react';
import type { MaterialCommunityIcons } from './communityIcons';
import { colors } from '../theme';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The gender symbol: compared in lower case; anything but "mujer" or "hombre" is the transgender one. */
export function genderIcon(gender: unknown): { name: IconName; color: string; label: string } {
  const g = (typeof gender === 'string' ? gender : String(gender ?? '')).toLowerCase();
  if (g === 'mujer') return { name: 'gender-female', color: colors.pink, label: 'Mujer' };
  if (g === 'hombre') return { name: 'gender-male', color: '#1e88e5', label: 'Hombre' };
  return { name: 'gender-transgender', color: '#8e24aa', label: 'Otro género' };
}
