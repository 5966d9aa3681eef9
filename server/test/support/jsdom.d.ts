// The parts of jsdom the page-script test uses; the package ships no types of its own.
declare module 'jsdom' {
  export interface DomWindow {
    eval(code: string): unknown;
    close(): void;
    navigator: object;
    document: {
      getElementById(id: string): { textContent: string | null; innerHTML: string } | null;
    };
    [name: string]: unknown;
  }
  export class JSDOM {
    constructor(html: string, options?: { url?: string; runScripts?: 'outside-only' });
    readonly window: DomWindow;
  }
}
