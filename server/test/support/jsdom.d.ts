// The parts of jsdom the page-script test uses; the package ships no types of its own.
declare module 'jsdom' {
  export interface DomElement {
    textContent: string | null;
    innerHTML: string;
    hidden: boolean;
    disabled: boolean;
  }
  export interface DomDocument {
    getElementById(id: string): DomElement | null;
    querySelectorAll(selector: string): Iterable<DomElement>;
  }
  export interface DomWindow {
    eval(code: string): unknown;
    close(): void;
    navigator: object;
    document: DomDocument;
    [name: string]: unknown;
  }
  export class JSDOM {
    constructor(html: string, options?: { url?: string; runScripts?: 'outside-only' });
    readonly window: DomWindow;
  }
}
