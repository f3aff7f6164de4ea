import type { VSelect } from 'vuetify/components/VSelect';

type ListProps = VSelect['$props']['listProps'];

/**
 * Props for a drop-down's open list that name it: a select named only by `aria-label` (its label
 * stands above it, outside the field) would otherwise open a list with no name.
 */
export function namedList(name: string): ListProps {
  return { 'aria-label': name } as ListProps;
}
