/*
 * Draws one tab's line icon, in ink while the tab is focused and in its accent colour otherwise.
 */
import { memo } from 'react';

import { LineIcon } from '../components/LineIcon';
import { colors } from '../theme';

export type TabIconProps = { name: string; focused: boolean; accent: string };

export const TabIcon = memo(function TabIcon({ name, focused, accent }: TabIconProps) {
  return <LineIcon name={name} color={focused ? colors.ink : accent} testID={`tab-icon-${name}`} />;
});
