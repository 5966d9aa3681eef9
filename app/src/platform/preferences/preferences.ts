/**
 * Small typed values by key. A key that is missing, or that holds a value of
 * another type, reads as null.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  /**
   * Stores text that is already JSON, an array or an object, without encoding it again; it
   * reads back with `getString`. Other text is stored as `setString` stores it.
   */
  setJsonText(key: string, text: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * True for text starting an array or an object: a store's reads give such text back as it
 * stands whether it is whole or damaged, so it can be kept without a second encoding.
 */
export function isJsonContainer(text: string): boolean {
  const first = text.charCodeAt(0);
  return first === 0x5b || first === 0x7b;
}
