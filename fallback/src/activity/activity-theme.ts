import {
  badgeRecipe,
  buttonRecipe,
  emptyStateSlotRecipe,
  inputRecipe,
  nativeSelectSlotRecipe,
} from '@chakra-ui/react/theme';
import { createPageSystem, PAGE_COLOR_GROUPS } from '../theme.js';

/** The fallback page's kit, with fields, badges and the colours of how runs ended. */
export const activitySystem = createPageSystem([...PAGE_COLOR_GROUPS, 'red', 'green', 'orange'], {
  recipes: { button: buttonRecipe, badge: badgeRecipe, input: inputRecipe },
  slotRecipes: { emptyState: emptyStateSlotRecipe, nativeSelect: nativeSelectSlotRecipe },
});
