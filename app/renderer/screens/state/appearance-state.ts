// The look the user chose in the user menu. "system" leaves it to the system's preference, which the
// style sheets follow by themselves.

import type { Appearance } from '../../../contract/types';

export const appearanceState: { choice: Appearance } = {
  choice: 'system',
};
