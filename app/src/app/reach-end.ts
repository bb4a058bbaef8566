// Reaching the end of a scroller, the one detector the shell and the paged list share.

/** How close to the end (px) counts as the end, as phones do it. */
export const REACH_END_PX = 60;

export function atEnd(el: HTMLElement, distance = REACH_END_PX): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - distance;
}

/**
 * Whether the content is too short to fill its scroller, so no scroll can ever reach the
 * end. A scroller that is not laid out (hidden, or no layout at all) has nothing to fill.
 */
export function unfilled(el: HTMLElement, distance = REACH_END_PX): boolean {
  return el.clientHeight > 0 && el.scrollHeight - distance <= el.clientHeight;
}

/** A scroll handler that calls `onEnd` once per arrival at the end; new rows move the end away again. */
export function reachEnd(onEnd: () => void, distance = REACH_END_PX): (event: Event) => void {
  let there = false;
  return (event) => {
    const reached = atEnd(event.currentTarget as HTMLElement, distance);
    if (reached && !there) onEnd();
    there = reached;
  };
}
