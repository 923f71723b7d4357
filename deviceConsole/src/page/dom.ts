// The page's own elements: found by id, made with their text as text, lists filled.

/** The element `id` of the page, of the kind its markup gives it; fails when the markup has none such. */
export function byId(id: string): HTMLElement;
export function byId<T extends HTMLElement>(id: string, kind: abstract new () => T): T;
export function byId(id: string, kind: abstract new () => HTMLElement = HTMLElement): HTMLElement {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`The console's page has no ${kind.name} #${id}`);
  return found;
}

/** The form's control `name`, of the kind its markup gives it; fails when the form has none such. */
export function field<T extends Element>(form: HTMLFormElement, name: string, kind: abstract new () => T): T {
  const found = form.elements.namedItem(name);
  if (!(found instanceof kind)) throw new Error(`The form #${form.id} has no ${kind.name} ${name}`);
  return found;
}

/** The input `name` of `form`. */
export function input(form: HTMLFormElement, name: string): HTMLInputElement {
  return field(form, name, HTMLInputElement);
}

/** A new element; `text` goes in as text, never as markup, as it is often the device's or the demo's. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== "") node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Shows `items` in the list `id`, rebuilt only when they change, so that an update never
 * swaps a button under a click; its "empty" line shows while there are none.
 */
export function fillList<T>(id: string, items: readonly T[], render: (item: T) => HTMLElement): void {
  const list = byId(id);
  const shown = JSON.stringify(items);
  if (list.dataset["shown"] === shown) return;
  list.dataset["shown"] = shown;
  list.textContent = "";
  for (const item of items) list.appendChild(render(item));
  const empty = document.querySelector<HTMLElement>(`[data-empty-for="${id}"]`);
  if (empty !== null) empty.hidden = items.length > 0;
}

/** The time of day of `ms` since the epoch, as this browser writes it. */
export function time(ms: number): string {
  return new Date(ms).toLocaleTimeString();
}
