/**
 * The handlers of a drop-down whose every choice counts, the entry already shown included. The
 * toolkit reports a choice only when it changes the value, so the shown entry passes its own click
 * on; other entries leave it to the change handler, so that no choice is reported twice.
 */
export interface EveryChoice {
  readonly value: string;
  readonly onChange: (event: { readonly target: { readonly value: unknown } }) => void;
  /** The click handler of the entry carrying `value`: set only on the entry that is shown. */
  readonly onItemClick: (value: string) => (() => void) | undefined;
}

export function everyChoice(shown: string, choose: (value: string) => void): EveryChoice {
  return {
    value: shown,
    onChange: (event) => choose(String(event.target.value)),
    onItemClick: (value) => (value === shown ? () => choose(value) : undefined),
  };
}
