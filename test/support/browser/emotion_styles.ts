// The style rules Emotion put into a page, read from its style elements, and the names its
// cache keeps them under.
import type { Page } from "playwright-core";

/** Emotion's own cache: its elements say `css`; those the page brought say `css <names…>`. */
export const EMOTION_KEY = "css";

/** The rules of one Emotion style element, in order. */
export interface EmotionSheet {
  /** The element's `data-emotion` value. */
  readonly key: string;
  readonly rules: readonly string[];
}

export function emotionSheets(page: Page): Promise<EmotionSheet[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLStyleElement>("style[data-emotion]")].map((element) => ({
      key: element.getAttribute("data-emotion") ?? "",
      rules: [...(element.sheet?.cssRules ?? [])].map((rule) => rule.cssText),
    })),
  );
}

declare global {
  interface Window {
    __emotionInserts?: { key: string; rule: string }[];
  }
}

/**
 * Runs in the page before its own scripts: keeps each rule Emotion inserts as Emotion wrote it.
 * The browser's `cssText` of a rule rounds long numbers (a line height of 1.333333 comes back
 * 1.33333), so rules read back from the sheets would not draw quite the same. Plain source
 * text, as the compiler would add helpers the page does not have.
 */
export const recordEmotionInserts = `(() => {
  const inserts = [];
  window.__emotionInserts = inserts;
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule, index) {
    const key = this.ownerNode && this.ownerNode.getAttribute && this.ownerNode.getAttribute("data-emotion");
    const at = insertRule.call(this, rule, index);
    if (key) inserts.push({ key, rule });
    return at;
  };
})();`;

/** The rules the page's Emotion inserted into `key`'s elements, in order, as it wrote them. */
export async function recordedInserts(page: Page, key = EMOTION_KEY): Promise<string[]> {
  const inserts = await page.evaluate(() => window.__emotionInserts ?? []);
  return inserts.filter((insert) => insert.key === key).map((insert) => insert.rule);
}

/** The rules the cache inserted while the page ran, not the ones it found in the page. */
export function insertedAtRunTime(sheets: readonly EmotionSheet[]): string[] {
  return sheets.filter((sheet) => sheet.key === EMOTION_KEY).flatMap((sheet) => sheet.rules);
}

/** One cache entry: the name it is kept under and its rules, in the order they went in. */
export interface NamedStyles {
  readonly name: string;
  readonly rules: readonly string[];
}

const ownName = /\.css-([\w-]+)|@keyframes\s+([\w-]+)/;

/**
 * Groups a cache's rules by entry. A class rule belongs to the first class of the cache's in its
 * text, a keyframes rule to its animation's name; a rule naming neither goes with the one
 * before it, as an entry's rules go in together.
 */
export function namedStyles(rules: readonly string[]): NamedStyles[] {
  const groups: { name: string; rules: string[] }[] = [];
  for (const rule of rules) {
    const match = ownName.exec(rule);
    const name = match?.[1] ?? match?.[2];
    const last = groups.at(-1);
    if (name === undefined || name === last?.name) {
      last?.rules.push(rule);
      continue;
    }
    const earlier = groups.find((group) => group.name === name);
    if (earlier !== undefined) earlier.rules.push(rule);
    else groups.push({ name, rules: [rule] });
  }
  return groups;
}

/**
 * Joins entry lists seen in several sessions into one order: the first session's, with each
 * entry only a later one had placed right after the entry it followed there.
 */
export function mergeNamedStyles(sessions: readonly (readonly NamedStyles[])[]): NamedStyles[] {
  const merged: NamedStyles[] = [];
  for (const session of sessions) {
    let at = 0;
    for (const entry of session) {
      const found = merged.findIndex((other) => other.name === entry.name);
      if (found >= 0) {
        at = found + 1;
        continue;
      }
      merged.splice(at, 0, entry);
      at += 1;
    }
  }
  return merged;
}
