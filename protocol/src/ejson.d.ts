/**
 * Gives the ejson package the types the protocol code compiles against. Decoded values are
 * unknown, so callers must narrow or cast them before use; clone alone keeps its argument's type.
 */
declare module 'ejson' {
  type JSONValue = unknown;
  interface EJSONStatic {
    stringify(value: unknown, options?: { indent?: boolean | number | string; canonical?: boolean }): string;
    parse(text: string): unknown;
    toJSONValue(value: unknown): JSONValue;
    fromJSONValue(value: JSONValue): unknown;
    equals(a: unknown, b: unknown, options?: { keyOrderSensitive?: boolean }): boolean;
    clone<T>(value: T): T;
    isBinary(value: unknown): boolean;
    newBinary(size: number): Uint8Array;
    addType(name: string, factory: (json: JSONValue) => unknown): void;
  }
  const EJSON: EJSONStatic;
  export default EJSON;
}
