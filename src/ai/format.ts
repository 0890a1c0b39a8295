// Turning AI answers into something the page can show or use: the formatted
// answer (built as nodes, never as HTML), the JSON readers and the typing dots.

/**
 * The answer as nodes: every `**…**` run within one line (the shortest) becomes bold,
 * every line break stays one; everything else, markup characters included, is text.
 */
export function fmt(text: string): DocumentFragment {
  const frag = document.createDocumentFragment();
  const lines = String(text ?? '').split('\n');
  lines.forEach((line, i) => {
    if (i > 0) frag.append(document.createElement('br'));
    const bold = /\*\*(.+?)\*\*/g;
    let at = 0;
    for (let m = bold.exec(line); m; m = bold.exec(line)) {
      if (m.index > at) frag.append(line.slice(at, m.index));
      const b = document.createElement('strong');
      b.textContent = m[1];
      frag.append(b);
      at = m.index + m[0].length;
    }
    if (at < line.length) frag.append(line.slice(at));
  });
  return frag;
}

/** Puts the formatted answer into `el`, replacing what it held. */
export function showFormatted(el: Element | null, text: string): void {
  el?.replaceChildren(fmt(text));
}

/** Removes every code-fence marker (with or without `json` behind it) and trims. */
export function stripCodeFences(text: string): string {
  return String(text ?? '')
    .replace(/```(?:json)?/gi, '')
    .trim();
}

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Reads the JSON value of an answer that may have been cut off: from the first bracket
 * on, an open string is closed, then the pending brackets innermost first, and commas
 * left dangling before a closer are dropped. Gives undefined when nothing readable remains.
 */
export function tryParseJSONLoose(text: string): unknown {
  if (!text) return undefined;
  const whole = parse(text);
  if (whole.ok) return whole.value;
  const start = text.search(/[[{]/);
  if (start < 0) return undefined;

  let out = '';
  let escaped = false;
  let inString = false;
  const closers: string[] = [];
  for (const ch of text.slice(start)) {
    out += ch;
    if (escaped) {
      escaped = false;
    } else if (ch === '\\') {
      escaped = true;
    } else if (ch === '"') {
      inString = !inString;
    } else if (!inString) {
      if (ch === '{') closers.push('}');
      else if (ch === '[') closers.push(']');
      else if (ch === '}' || ch === ']') closers.pop();
    }
  }
  if (inString) out += '"';
  out += closers.reverse().join('');
  out = out.replace(/,\s*(?=[}\]])/g, '');
  const loose = parse(out);
  return loose.ok ? loose.value : undefined;
}

/** The three animated dots shown wherever an AI answer is awaited. */
function typingDots(): HTMLElement {
  const dots = document.createElement('div');
  dots.className = 'typing-dots';
  // a named status: a bare div may not carry a label
  dots.setAttribute('role', 'status');
  dots.setAttribute('aria-label', 'Waiting for the answer');
  for (let i = 0; i < 3; i++) dots.append(document.createElement('span'));
  return dots;
}

/** Replaces the content of `el` by the typing dots. */
export function showTyping(el: Element | null): void {
  el?.replaceChildren(typingDots());
}
