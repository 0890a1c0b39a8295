// JSON bodies with a bound on nesting: JSON.parse recurses, and a body nested a hundred
// thousand levels deep would overflow the stack (a 500) instead of being refused.

/** Deeper than anything the app or supabase-js sends. */
export const MAX_JSON_DEPTH = 64;

export class JsonTooDeep extends Error {
  override name = 'JsonTooDeep';
  constructor(readonly limit: number) {
    super(`JSON nested deeper than ${limit} levels`);
  }
}

/** Whether `text` opens more than `limit` arrays or objects inside each other (strings skipped). */
export function tooDeep(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c /* \ */) i++;
      else if (ch === 0x22 /* " */) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b /* [ */ || ch === 0x7b /* { */) {
      if (++depth > limit) return true;
    } else if (ch === 0x5d /* ] */ || ch === 0x7d /* } */) depth--;
  }
  return false;
}

/** JSON.parse after the depth check; throws JsonTooDeep or SyntaxError. */
export function parseJson(text: string, limit = MAX_JSON_DEPTH): unknown {
  if (tooDeep(text, limit)) throw new JsonTooDeep(limit);
  return JSON.parse(text);
}
