// On the phones the list's own pull-to-refresh shows the refresh: nothing in the header.
export interface HeaderRefreshProps {
  loading: boolean;
  disabled: boolean;
  onRefresh: () => void;
}

export function HeaderRefresh(_props: HeaderRefreshProps) {
  return null;
}
