// Failures that carry a code, so a caller tells one from another without reading the message,
// which is for people and the log.

/** An Error with a code (ours, or the number a foreign API gave), and the fields a caller reads besides it. */
export function codedError<C extends string | number, F extends object = object>(
  code: C,
  message: string,
  fields?: F,
): Error & F & { code: C } {
  return Object.assign(new Error(message), { code }, fields);
}
