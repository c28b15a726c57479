import { StyleSheet } from '@emotion/sheet';

/**
 * The run-time style sheet, in one style element per batch of rules instead of one that keeps
 * growing. When rules are added to a style sheet that holds media or keyframes rules, the browser
 * cannot tell which elements the change concerns and restyles every element any rule of that
 * sheet matches: a section drawn for the first time, whose components bring a few new rules, would
 * restyle the whole page. A new style element of its own concerns only the elements its own
 * rules match. The rules inserted in one go (a commit) share an element.
 */
export class BatchedStyleSheet extends StyleSheet {
  private _batchOpen = false;

  override insert(rule: string): void {
    if (!this._batchOpen) {
      this._batchOpen = true;
      queueMicrotask(() => {
        this._batchOpen = false;
      });
      // The base sheet opens a new style element whenever its count of rules starts over.
      this.ctr = 0;
    }
    super.insert(rule);
  }
}
