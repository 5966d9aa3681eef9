// The page's script is checked in the server's own program, which so knows the browser too.
/// <reference lib="dom" />
import type { PageConfig } from '../page';
import type { GuardianState } from '../view';

export type { GuardianState };
export type Texts = PageConfig['texts'];

export const config: PageConfig = JSON.parse(
  document.getElementById('calvistra-config')?.textContent ?? '{}',
);
export const t: Texts = config.texts;

// The server chose the language from Accept-Language and sent only its texts; a second choice
// here from navigator.language could disagree with the page around these texts.
export const language = document.documentElement.lang === 'ro' ? 'ro' : 'en';
const locale = language === 'ro' ? 'ro-RO' : 'en-GB';

/** The link's own address, whatever slash it was opened with. */
export const base = location.pathname.replace(/\/+$/, '');

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no #${id}`);
  return element as T;
}

export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (_, key: string) => String(values[key] ?? ''));
}

export function when(iso: string): string {
  return new Date(iso).toLocaleString(locale);
}

/** HH:MM in the guardian's own time zone. */
export function clock(iso: string): string {
  return new Date(iso).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

export function item(text: string, className?: string): HTMLLIElement {
  const li = document.createElement('li');
  li.textContent = text;
  if (className) li.className = className;
  return li;
}

/** Sets a text only when it changed, so that a live region is not read out again for nothing. */
export function show(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** The message of a refused request, as the server put it. */
export async function failure(response: Response): Promise<string> {
  const body = (await response.json().catch(() => ({}))) as { error?: string };
  return body.error ?? `HTTP ${response.status}`;
}
