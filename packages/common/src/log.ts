/** Diagnostic lines for the platform log, with a bracketed prefix such as "[ice]". */
export const log = {
  info: (prefix: string, ...rest: unknown[]) => console.log(prefix, ...rest),
  warn: (prefix: string, ...rest: unknown[]) => console.warn(prefix, ...rest),
  error: (prefix: string, ...rest: unknown[]) => console.error(prefix, ...rest),
};
