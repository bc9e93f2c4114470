/** The module's marked top-level functions as parenthesized function expressions. */
export function compileEagerly(source: string, file?: string): string;
