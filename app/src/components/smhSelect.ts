import { reactive } from '@vue/reactivity';

/** One option of a drop-down group: `text` shown, `identity` sent, `status` true when chosen. */
export interface SelectOption {
  text: string;
  identity: string | number;
  status: boolean;
}

/** A group of the drop-down selector: its title line and its options. */
export interface SelectGroup {
  title: string;
  data: SelectOption[];
}

/** What the selector's "change" reports: per group, in group order, the chosen option or none. */
export type SelectChange = (SelectOption | undefined)[];

/**
 * The drop-down group selector: one line of group titles; tapping a title opens that group's
 * options (closing any other, or itself when open); tapping an option chooses it alone in its
 * group, names the group after it, closes the list and reports every group's choice.
 */
export class DropdownGroups {
  /** Index of the group whose options are open, -1 for none. */
  readonly view = reactive({ open: -1 });

  constructor(private readonly groups: () => SelectGroup[]) {}

  tapTitle(group: number): void {
    this.view.open = this.view.open === group ? -1 : group;
  }

  tapOption(group: number, option: number): SelectChange | undefined {
    const groups = this.groups();
    const chosen = groups[group]?.data[option];
    if (!chosen) return undefined;
    for (const each of groups[group].data) each.status = each === chosen;
    groups[group].title = chosen.text;
    this.view.open = -1;
    return groups.map((each) => each.data.find((opt) => opt.status));
  }
}
