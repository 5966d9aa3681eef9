/** A rejection as Capacitor delivers a native plugin's failure: an error with the call's code. */
export function pluginRejection(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}
