// The host's update item as the About row shows it: the label of the one update action and
// whether it can be pressed now.
export interface UpdateItem {
  available: boolean;
  label: string;
  enabled: boolean;
}
