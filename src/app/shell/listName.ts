import type { VSelect } from 'vuetify/components/VSelect';

type ListProps = VSelect['$props']['listProps'];

/**
 * Props for every drop-down's open list: a list longer than its menu scrolls, so it is in the tab order,
 * where a keyboard can reach and scroll it (Vuetify leaves it out, at -1).
 */
export const SCROLLABLE_LIST = { tabindex: 0 } as ListProps;

/**
 * Props for a drop-down's open list that name it: a select named only by `aria-label` (its label
 * stands above it, outside the field) would otherwise open a list with no name.
 */
export function namedList(name: string): ListProps {
  return { ...SCROLLABLE_LIST, 'aria-label': name } as ListProps;
}
