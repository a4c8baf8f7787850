/** An element of the page by id; the page's own markup always has it. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The display page has no #${id}`);
  return found as T;
}

type Attributes = Record<string, string | (() => void)>;

/** A new element: `text` sets its text (never markup), `onclick` a click handler. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  children: readonly (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (typeof value === 'function') {
      if (name === 'onclick') node.addEventListener('click', value);
    } else if (name === 'text') node.textContent = value;
    else node.setAttribute(name, value);
  }
  for (const child of children) node.append(child);
  return node;
}
