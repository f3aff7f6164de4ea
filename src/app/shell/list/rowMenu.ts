/** One item of a list table's row menu (`RowMenu`): what it says and shows, and what it does to the row. */
export interface RowMenuItem<T> {
  title: string;
  icon: string;
  /** A theme colour name for the icon. */
  color: string;
  action: (row: T) => void;
  /** Drawn with room above it, apart from the items before (a deletion, say). */
  apart?: boolean;
}
