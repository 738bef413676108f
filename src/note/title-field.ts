// The title field of the note page: a meeting still called by its default title has that
// title selected when the field takes the focus, so typing replaces "Meeting · Dec 21"
// instead of appending to it.
import { defaultTitle } from '../library';

export function selectsOnFocus(title: string | null | undefined, createdAt: number): boolean {
  return typeof title === 'string' && title.trim() !== '' && title.trim() === defaultTitle(createdAt);
}

/**
 * Focus handlers for the field. A click focuses on mouse down and would put the caret down
 * on mouse up, undoing the selection; that one mouse up is swallowed.
 */
export function titleFocusHandlers(read: () => { title: string | null | undefined; createdAt: number }) {
  let selected = false;
  return {
    onFocus(ev: { currentTarget: { select(): void } }) {
      const { title, createdAt } = read();
      selected = selectsOnFocus(title, createdAt);
      if (selected) ev.currentTarget.select();
    },
    onMouseUp(ev: { preventDefault(): void }) {
      if (selected) ev.preventDefault();
      selected = false;
    },
    onBlur() {
      selected = false;
    },
  };
}
