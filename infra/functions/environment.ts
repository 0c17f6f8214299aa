// What the stack gives each function in its environment.

/** The variable's value; a function deployed without it fails its invocations saying which. */
export function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`The function's environment lacks ${name}.`);
  return value;
}
