// jsdom ships no types; the sanitiser needs only a window to parse in
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: unknown;
  }
}
