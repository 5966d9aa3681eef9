// The part of jsdom the page-script tests use; the package ships no types of its own.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html: string, options?: { url?: string; runScripts?: 'outside-only' });
    readonly window: { eval(code: string): unknown; close(): void };
  }
}
