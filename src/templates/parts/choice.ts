/** One line of a native chooser: what identifies it and what it says. */
export interface ChoiceOption {
  key: string | number;
  text: string;
}

/** What a labelled native chooser shows and does, already read from its items. */
export interface Choice {
  label: string;
  placeholder: string;
  testid: string;
  options: readonly ChoiceOption[];
  /** Where the chosen item stands in the options; -1 while none is chosen. */
  chosen: number;
  choose(index: number): void;
}

/** A chooser over items of any kind, and how one reads. */
export interface ChoiceSource<T> {
  label: string;
  placeholder: string;
  testid: string;
  items: readonly T[];
  selected: T | null | undefined;
  read(item: T, index: number): ChoiceOption;
  choose(item: T, index: number): unknown;
}

export function choice<T>(source: ChoiceSource<T>): Choice {
  const { label, placeholder, testid, items, selected } = source;
  const options = items.map((item, index) => source.read(item, index));
  return {
    label, placeholder, testid, options,
    chosen: selected === null || selected === undefined ? -1 : placeOf(selected),
    choose(index) {
      const item = items[index];
      if (item !== undefined) void source.choose(item, index);
    },
  };

  // The chosen item may be a copy (read back from the store): then its key finds it.
  function placeOf(item: T): number {
    const same = items.indexOf(item);
    if (same >= 0) return same;
    const { key } = source.read(item, -1);
    return options.findIndex((option) => option.key === key);
  }
}

/** How project and division nodes read in a chooser. */
export function readNode(node: { node_id: number; node_name: string }): ChoiceOption {
  return { key: node.node_id, text: node.node_name };
}

export function readLocation(location: { location_id: number; location_name: string }): ChoiceOption {
  return { key: location.location_id, text: location.location_name };
}
