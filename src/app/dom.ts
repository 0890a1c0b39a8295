// Small display helpers that skip a missing element, so a partial page never throws.
export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

export function setText(id: string, text: string | number): void {
  const el = $(id);
  if (el) el.textContent = String(text);
}

export function show(id: string, on = true, display = ''): void {
  const el = $(id);
  if (el) el.style.display = on ? display : 'none';
}

/** Builds an element with text content only (never HTML). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'class') e.className = v;
    else if (k === 'style') e.setAttribute('style', v);
    else e.setAttribute(k, v);
  }
  e.append(...children);
  return e;
}
