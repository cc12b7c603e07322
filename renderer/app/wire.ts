// Wiring of the controls that the page's markup holds from the start: one
// table of (selector, event, handler) rows, bound once when the page loads.
// Controls that code draws later are wired by the screen that draws them.

export type Wire = [selector: string, event: string, run: (e: Event, el: HTMLElement) => void];

export function wire(rows: readonly Wire[], root: ParentNode = document): void {
  for (const [sel, event, run] of rows) {
    for (const el of root.querySelectorAll<HTMLElement>(sel)) el.addEventListener(event, (e) => run(e, el));
  }
}

/** A keydown handler that runs `fn` on Enter. */
export function onEnter(fn: () => void): (e: Event) => void {
  return (e) => {
    if ((e as KeyboardEvent).key !== 'Enter') return;
    e.preventDefault();
    fn();
  };
}

/** Presses a button as a click would: nothing when it is disabled or missing. */
export function press(sel: string): void {
  const b = document.querySelector<HTMLButtonElement>(sel);
  if (b && !b.disabled) b.click();
}
